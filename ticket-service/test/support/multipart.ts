/*
 * Encodes ticket fields and an optional file into one multipart body, returned with the
 * content-type header that names the same boundary. The list from ticketFields can be passed
 * straight to appMultipart.
 */
import { randomBytes } from 'node:crypto';

/** A ticket request built byte for byte as the app builds it. */

export interface AppFile {
  fileName: string;
  bytes: Buffer;
}

function escapeName(text: string): string {
  // CRLF is tried first so that a pair becomes one %0D%0A, not two; a lone CR or LF becomes the
  // same.
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replaceAll('"', '%22');
}

export function appMultipart(
  fields: [string, string][],
  file?: AppFile,
  boundary = `dart-http-boundary-${randomBytes(12).toString('hex')}`,
) {
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${escapeName(name)}"\r\n`;
    // Empty or non-ASCII values get two extra part headers: 'Zoë' does, 'Medium' does not.
    if (value === '' || /[^\x00-\x7f]/.test(value))
      head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    chunks.push(Buffer.from(`${head}\r\n`, 'utf8'), Buffer.from(value, 'utf8'), Buffer.from('\r\n'));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="attachment"; filename="${escapeName(file.fileName)}"\r\n\r\n`,
        'utf8',
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the body; without them a parser would wait for another
  // part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(chunks);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export interface TicketFields {
  name: string;
  email: string;
  branch: string;
  subject: string;
  priority: string;
  description: string;
}

export function ticketFields(overrides: Partial<TicketFields> = {}): [string, string][] {
  const fields: TicketFields = {
    name: 'Amira Haddad',
    email: 'amira.haddad@vyr-group.example',
    branch: 'Norvale Holding PSC',
    subject: 'Printer Not Working',
    priority: 'Medium',
    description: 'The printer on the second floor shows a paper jam error.',
    ...overrides,
  };
  // Overrides replace values in place, so the fields keep the order above.
  return Object.entries(fields);
}
