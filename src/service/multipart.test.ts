import Busboy from 'busboy';

import { encodeMultipart, escapeQuotedName, multipartRequest, randomBoundary } from './multipart';
import { valueAt } from '../test/at';

const BOUNDARY = '----vyr-TESTboundary0123456789abcdefgh';

const FIELDS: [string, string][] = [
  ['name', 'Aisha Rahman'],
  ['email', ''],
  ['branch', 'Kelbrook Aluminum & Glass L.L.C'],
  ['description', 'Écran noir — “help”\r\nline two'],
];
const FILE_BYTES = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff);
const FILE = { name: 'attachment', fileName: 'my "shot"\r\nA\rB\nC.png', bytes: FILE_BYTES };

/** Bytes from a text whose characters are all below 256 (one byte each). */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Parsed {
  fields: [string, string, string][];
  files: { name: string; filename: string; mimeType: string; bytes: Uint8Array }[];
}

function parseWithBusboy(contentType: string, body: Uint8Array): Promise<Parsed> {
  return new Promise((resolve, reject) => {
    const parsed: Parsed = { fields: [], files: [] };
    const parser = Busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    parser.on('field', (name, value, info) => parsed.fields.push([name, value, info.mimeType]));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        parsed.files.push({
          name,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
    });
    parser.on('close', () => resolve(parsed));
    parser.on('error', reject);
    parser.end(Buffer.from(body));
  });
}

describe('encodeMultipart', () => {
  it('writes the golden body byte for byte', () => {
    const head = latin1(
      `--${BOUNDARY}\r\n` +
        'content-disposition: form-data; name="name"\r\n' +
        '\r\n' +
        'Aisha Rahman\r\n' +
        `--${BOUNDARY}\r\n` +
        'content-disposition: form-data; name="email"\r\n' +
        'content-type: text/plain; charset=utf-8\r\n' +
        'content-transfer-encoding: binary\r\n' +
        '\r\n' +
        '\r\n' +
        `--${BOUNDARY}\r\n` +
        'content-disposition: form-data; name="branch"\r\n' +
        '\r\n' +
        'Kelbrook Aluminum & Glass L.L.C\r\n' +
        `--${BOUNDARY}\r\n` +
        'content-disposition: form-data; name="description"\r\n' +
        'content-type: text/plain; charset=utf-8\r\n' +
        'content-transfer-encoding: binary\r\n' +
        '\r\n',
    );
    // "Écran noir — “help”" in UTF-8, then the value's own line break, kept as it is.
    const description = concat(
      Uint8Array.of(0xc3, 0x89),
      latin1('cran noir '),
      Uint8Array.of(0xe2, 0x80, 0x94),
      latin1(' '),
      Uint8Array.of(0xe2, 0x80, 0x9c),
      latin1('help'),
      Uint8Array.of(0xe2, 0x80, 0x9d),
      latin1('\r\nline two\r\n'),
    );
    const filePart = latin1(
      `--${BOUNDARY}\r\n` +
        'content-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="attachment"; filename="my %22shot%22%0D%0AA%0D%0AB%0D%0AC.png"\r\n' +
        '\r\n',
    );
    const tail = latin1(`\r\n--${BOUNDARY}--\r\n`);

    const body = encodeMultipart(FIELDS, [FILE], BOUNDARY);

    expect(Array.from(body)).toEqual(Array.from(concat(head, description, filePart, FILE_BYTES, tail)));
  });

  it('is read back by a real multipart parser to the same fields and file bytes', async () => {
    const request = multipartRequest(FIELDS, [FILE], BOUNDARY);
    const parsed = await parseWithBusboy(valueAt(request.headers, 'content-type'), request.body);

    expect(parsed.fields).toEqual([
      ['name', 'Aisha Rahman', 'text/plain'],
      ['email', '', 'text/plain'],
      ['branch', 'Kelbrook Aluminum & Glass L.L.C', 'text/plain'],
      ['description', 'Écran noir — “help”\r\nline two', 'text/plain'],
    ]);
    expect(parsed.files).toEqual([
      {
        name: 'attachment',
        filename: 'my %22shot%22%0D%0AA%0D%0AB%0D%0AC.png',
        mimeType: 'application/octet-stream',
        bytes: FILE_BYTES,
      },
    ]);
  });

  it('ends with the closing delimiter alone when there are no parts', () => {
    expect(new TextDecoder().decode(encodeMultipart([], [], 'b'))).toBe('--b--\r\n');
  });
});

describe('multipartRequest', () => {
  it('sets exactly one header, the content type with its boundary', () => {
    const request = multipartRequest([['priority', 'Medium']], [], BOUNDARY);
    expect(request.headers).toEqual({ 'content-type': `multipart/form-data; boundary=${BOUNDARY}` });
  });

  it('draws a new boundary for every request', () => {
    const first = multipartRequest([['a', 'b']]).headers['content-type'];
    const second = multipartRequest([['a', 'b']]).headers['content-type'];
    expect(first).toMatch(/^multipart\/form-data; boundary=----vyr-[A-Za-z0-9]{32}$/);
    expect(first).not.toBe(second);
  });
});

describe('randomBoundary', () => {
  it('maps random bytes onto letters and digits without bias, redrawing bytes of 248 and above', () => {
    const queue = [Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 250 : i)), Uint8Array.of(61)];
    const boundary = randomBoundary((bytes) => {
      bytes.set(queue.shift()!.subarray(0, bytes.length));
      return bytes;
    });
    expect(boundary).toBe('----vyr-9BCDEFGHIJKLMNOPQRSTUVWXYZabcdef');
  });
});

describe('escapeQuotedName', () => {
  it.each([
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb', 'a%0D%0Ab'],
    ['a\nb', 'a%0D%0Ab'],
    ['a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['"x"', '%22x%22'],
    ['plain name.jpg', 'plain name.jpg'],
  ])('writes %j as %j', (text, escaped) => {
    expect(escapeQuotedName(text)).toBe(escaped);
  });
});
