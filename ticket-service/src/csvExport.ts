import { Readable } from 'node:stream';

import { stringify } from 'csv-stringify';
import type { FastifyReply } from 'fastify';

import { formatGroupTime } from './groupTime.ts';

/**
 * The service's CSV downloads, written by csv-stringify: UTF-8 with a byte order mark (so that
 * spreadsheets read it as UTF-8), CRLF between records, a field quoted when it holds a comma, a
 * quote or a line break. A text a spreadsheet would take for a formula (starting with = + - @,
 * a tab or a carriage return) is written with an apostrophe in front, which spreadsheets show as
 * text and do not run.
 */

const FORMULA_START = /^[=+\-@\t\r]/;

export function neutralised(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export type CsvCell = string | number | null;

/** The records as a CSV stream with a header line; they are read as the stream is taken. */
export function csvStream(
  header: readonly string[],
  records: Iterable<CsvCell[]> | AsyncIterable<CsvCell[]>,
): Readable {
  const stringifier = stringify({
    bom: true,
    record_delimiter: 'windows',
    cast: { string: neutralised },
  });
  const source = Readable.from(
    (async function* () {
      yield [...header];
      yield* records;
    })(),
  );
  source.on('error', (error) => stringifier.destroy(error));
  return source.pipe(stringifier);
}

/** `attachment` with a plain ASCII file name, as every CSV download names itself. */
export function csvDisposition(fileName: string): string {
  return `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`;
}

/** An instant as a spreadsheet reads a date and time: "2025-12-27 14:05" on the group's clock. */
export function csvTime(iso: string): string {
  return formatGroupTime(iso).slice(0, 16);
}

/** Answers the records as a CSV download named `fileName`. */
export function sendCsv(
  reply: FastifyReply,
  fileName: string,
  header: readonly string[],
  records: Iterable<CsvCell[]> | AsyncIterable<CsvCell[]>,
) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', csvDisposition(fileName))
    .send(csvStream(header, records));
}
