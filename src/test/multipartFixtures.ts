// Reads a multipart body back with a real parser, for tests of what was sent.
import Busboy from 'busboy';

export interface ParsedPart {
  name: string;
  /** Text parts: the value; file parts: undefined. */
  value?: string;
  filename?: string;
  mimeType: string;
  bytes?: Uint8Array;
}

/** The parts in the order they appear in the body. */
export function parseMultipart(contentType: string, body: Uint8Array): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const pending: Promise<void>[] = [];
    const parser = Busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    parser.on('field', (name, value, info) => parts.push({ name, value, mimeType: info.mimeType }));
    parser.on('file', (name, stream, info) => {
      const part: ParsedPart = { name, filename: info.filename ?? '', mimeType: info.mimeType };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      pending.push(
        new Promise((done) =>
          stream.on('end', () => {
            part.bytes = new Uint8Array(Buffer.concat(chunks));
            done();
          }),
        ),
      );
    });
    parser.on('close', () => void Promise.all(pending).then(() => resolve(parts)));
    parser.on('error', reject);
    parser.end(Buffer.from(body));
  });
}
