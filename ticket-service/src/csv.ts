import { CsvError } from 'csv-parse';
import { parse } from 'csv-parse/sync';

/**
 * RFC 4180 CSV, read by csv-parse: quoted fields may hold commas, doubled quotes and line breaks;
 * rows may end in CRLF, LF or CR (mixed in one file); lines with nothing on them are skipped. Line
 * breaks inside quoted fields are read as LF. A quote inside an unquoted field is refused rather
 * than guessed at.
 */

export interface CsvRecord {
  /** The line of the file on which the record starts, counting from 1. */
  line: number;
  fields: string[];
}

export type CsvResult = { ok: true; records: CsvRecord[] } | { ok: false; line: number; reason: string };

const REASONS: Partial<Record<string, string>> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted field is not closed',
  CSV_INVALID_CLOSING_QUOTE: 'a closing quote must be followed by a comma or the end of the line',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE:
    'a closing quote must be followed by a comma or the end of the line',
  INVALID_OPENING_QUOTE: 'a field holding a quote must be quoted as a whole, with the quote doubled ("")',
};

function lineBreaks(fields: string[]): number {
  let count = 0;
  for (const field of fields) for (const c of field) if (c === '\n') count += 1;
  return count;
}

export function parseCsv(text: string): CsvResult {
  // One kind of line end, so that csv-parse counts lines the way an editor shows them.
  const input = text.replace(/\r\n?/g, '\n');
  try {
    const parsed = parse(input, {
      bom: true,
      info: true,
      record_delimiter: '\n',
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
    return {
      ok: true,
      // csv-parse reports the line a record ends on; it starts as many lines earlier as it holds breaks.
      records: parsed.map(({ record, info }) => ({ line: info.lines - lineBreaks(record), fields: record })),
    };
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = typeof error.lines === 'number' ? error.lines : 1;
    return { ok: false, line, reason: REASONS[error.code] ?? error.message };
  }
}
