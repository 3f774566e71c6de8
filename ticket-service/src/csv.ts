import { setImmediate as nextTurn } from 'node:timers/promises';

import { CsvError, parse as parseStream } from 'csv-parse';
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
export type CsvFailure = { ok: false; line: number; reason: string };

const REASONS: Partial<Record<string, string>> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted field is not closed',
  CSV_INVALID_CLOSING_QUOTE: 'a closing quote must be followed by a comma or the end of the line',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE:
    'a closing quote must be followed by a comma or the end of the line',
  INVALID_OPENING_QUOTE: 'a field holding a quote must be quoted as a whole, with the quote doubled ("")',
};

const OPTIONS = {
  bom: true,
  info: true,
  record_delimiter: '\n',
  relax_column_count: true,
  skip_empty_lines: true,
} as const;

function lineBreaks(fields: string[]): number {
  let count = 0;
  for (const field of fields) for (const c of field) if (c === '\n') count += 1;
  return count;
}

// csv-parse reports the line a record ends on; it starts as many lines earlier as it holds breaks.
const recordOf = ({ record, info }: { record: string[]; info: { lines: number } }): CsvRecord => ({
  line: info.lines - lineBreaks(record),
  fields: record,
});

function failureOf(error: unknown): CsvFailure {
  if (!(error instanceof CsvError)) throw error;
  const line = typeof error.lines === 'number' ? error.lines : 1;
  return { ok: false, line, reason: REASONS[error.code] ?? error.message };
}

export function parseCsv(text: string): CsvResult {
  // One kind of line end, so that csv-parse counts lines the way an editor shows them.
  const input = text.replace(/\r\n?/g, '\n');
  try {
    const parsed = parse(input, OPTIONS) as unknown as { record: string[]; info: { lines: number } }[];
    return { ok: true, records: parsed.map(recordOf) };
  } catch (error) {
    return failureOf(error);
  }
}

/** Characters of the text handed to the parser at a time, between which other work runs. */
export const CSV_SLICE_CHARS = 64 * 1024;

/**
 * Reads CSV as `parseCsv` does, handing each record to `onRecord` as it is read instead of
 * keeping them: the text goes to csv-parse's streaming parser one slice at a time, and the event
 * loop is given back between slices, so that a large file neither holds up other requests nor
 * has all its records in memory at once.
 */
export async function parseCsvInSlices(
  text: string,
  onRecord: (record: CsvRecord) => void,
  sliceChars = CSV_SLICE_CHARS,
): Promise<{ ok: true } | CsvFailure> {
  const parser = parseStream(OPTIONS);
  let failure: CsvFailure | undefined;
  let thrown: unknown;
  parser.on('data', (row: { record: string[]; info: { lines: number } }) => {
    if (failure || thrown !== undefined) return;
    try {
      onRecord(recordOf(row));
    } catch (error) {
      thrown = error;
    }
  });
  const ended = new Promise<void>((resolve) => {
    parser.on('end', resolve);
    parser.on('error', (error) => {
      try {
        failure = failureOf(error);
      } catch (other) {
        thrown = other;
      }
      resolve();
    });
  });
  let start = 0;
  while (start < text.length && !failure && thrown === undefined) {
    let end = Math.min(start + sliceChars, text.length);
    // A CR at the end of a slice may be the first half of a CRLF: the two go in one slice.
    if (end < text.length && text.charCodeAt(end - 1) === 13) end += end - 1 > start ? -1 : 1;
    parser.write(text.slice(start, end).replace(/\r\n?/g, '\n'));
    start = end;
    await nextTurn();
  }
  if (!failure && thrown === undefined) parser.end();
  else parser.destroy();
  if (!failure && thrown === undefined) await ended;
  if (thrown !== undefined) throw thrown;
  return failure ?? { ok: true };
}
