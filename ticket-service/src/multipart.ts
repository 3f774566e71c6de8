/*
 * Parses a whole multipart/form-data body into named parts, or refuses it with a reason at the
 * first thing it cannot accept. The boundary from multipartBoundary goes to parseMultipart, which
 * walks the buffer from delimiter to delimiter, has parsePartHeaders check each header block and
 * cuts out the content between. Names are decoded on the way, but content stays raw bytes until
 * partText is called on a part. No state is kept between calls, and malformed input comes back as
 * a result, not an exception.
 */
import { parseHeaderValue } from './headerParams.ts';

/**
 * Strict reader of multipart/form-data bodies (RFC 7578) held in memory. Text is UTF-8; names
 * and file names carry line breaks as %0D%0A and quotes as %22, as form clients write them.
 */

export interface FormPart {
  name: string;
  /** Present (possibly empty) for a file part. */
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

export type MultipartResult = { ok: true; parts: FormPart[] } | { ok: false; reason: string };

export interface MultipartLimits {
  maxParts: number;
  maxHeaderBytes: number;
}

const CRLF = Buffer.from('\r\n');
const DOUBLE_CRLF = Buffer.from('\r\n\r\n');
/**
 * `fatal` makes bad bytes throw, which decodeUtf8 turns into undefined; `ignoreBOM: true` keeps a
 * leading byte order mark in the text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The boundary named by a Content-Type header, or undefined when it is not multipart/form-data. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const parsed = parseHeaderValue(contentType);
  if (!parsed || parsed.value !== 'multipart/form-data') return undefined;
  const boundary = parsed.params.get('boundary');
  if (
    !boundary ||
    boundary.length > 70 ||
    !/^[0-9A-Za-z'()+_,\-./:=? ]*[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary)
  )
    return undefined;
  return boundary;
}

/**
 * Only these three escapes are undone, so "a%22b" becomes a"b (hex 22 is character 34) while
 * "50%25" stays as written.
 */
function decodeEscapes(text: string): string {
  return text.replace(/%0D|%0A|%22/gi, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16)));
}

function decodeUtf8(bytes: Buffer): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

type PartHeaders = Omit<FormPart, 'data'>;

/**
 * A string result is the reason for refusal; parseMultipart tells the two apart with typeof.
 */
function parsePartHeaders(block: Buffer): PartHeaders | string {
  const text = decodeUtf8(block);
  if (text === undefined) return 'a part header is not valid UTF-8';
  const headers = new Map<string, string>();
  if (text.length > 0) {
    for (const line of text.split('\r\n')) {
      const colon = line.indexOf(':');
      // `colon <= 0` catches both a missing colon (-1) and an empty name (0). A folded
      // continuation line fails too, as a name cannot start with a space.
      if (colon <= 0 || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(line.slice(0, colon)))
        return 'a part header line is malformed';
      const name = line.slice(0, colon).toLowerCase();
      if (headers.has(name)) return `a part repeats the header ${name}`;
      headers.set(name, line.slice(colon + 1).trim());
    }
  }
  const disposition = parseHeaderValue(headers.get('content-disposition') ?? '');
  if (!disposition || disposition.value !== 'form-data') return 'a part has no form-data content-disposition';
  const name = disposition.params.get('name');
  if (name === undefined) return 'a part has no name';
  const encoding = headers.get('content-transfer-encoding')?.toLowerCase();
  // These three encodings leave the bytes as they are; anything else would need decoding, which is
  // not done here.
  if (encoding !== undefined && !['binary', '8bit', '7bit'].includes(encoding))
    return `the transfer encoding ${encoding.slice(0, 20)} is not supported`;
  const fileName = disposition.params.get('filename');
  const contentType = headers.get('content-type');
  return {
    name: decodeEscapes(name),
    ...(fileName !== undefined ? { fileName: decodeEscapes(fileName) } : {}),
    ...(contentType !== undefined ? { contentType } : {}),
  };
}

export function parseMultipart(body: Buffer, boundary: string, limits: MultipartLimits): MultipartResult {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  // The line break before a delimiter belongs to the delimiter, so it is kept out of the part's
  // data.
  const nextDelimiter = Buffer.concat([CRLF, delimiter]);
  const fail = (reason: string): MultipartResult => ({ ok: false, reason });

  let at: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) at = 0;
  else {
    const first = body.indexOf(nextDelimiter);
    if (first < 0) return fail('the body holds no part');
    at = first + CRLF.length;
  }

  const parts: FormPart[] = [];
  for (;;) {
    let cursor = at + delimiter.length;
    // Whatever follows the closing delimiter is ignored. Past the end of the buffer an index gives
    // undefined, so a truncated body fails the line break check below.
    if (body[cursor] === 0x2d && body[cursor + 1] === 0x2d) break; // "--": the closing delimiter
    while (body[cursor] === 0x20 || body[cursor] === 0x09) cursor += 1; // transport padding
    if (body[cursor] !== 0x0d || body[cursor + 1] !== 0x0a)
      return fail('a delimiter is not followed by a line break');
    const headerStart = cursor + 2;
    let contentStart: number;
    let headerBlock: Buffer;
    if (body[headerStart] === 0x0d && body[headerStart + 1] === 0x0a) {
      headerBlock = Buffer.alloc(0);
      contentStart = headerStart + 2;
    } else {
      const headerEnd = body.indexOf(DOUBLE_CRLF, headerStart);
      // A block of exactly maxHeaderBytes passes; the blank line that ends it is not counted.
      if (headerEnd < 0 || headerEnd - headerStart > limits.maxHeaderBytes)
        return fail('a part header is unterminated or too long');
      headerBlock = body.subarray(headerStart, headerEnd);
      contentStart = headerEnd + DOUBLE_CRLF.length;
    }
    const contentEnd = body.indexOf(nextDelimiter, contentStart);
    if (contentEnd < 0) return fail('the body ends before its closing delimiter');
    const headers = parsePartHeaders(headerBlock);
    if (typeof headers === 'string') return fail(headers);
    // Checked before the push: with maxParts 2, the third part is refused.
    if (parts.length >= limits.maxParts) return fail('the form has too many parts');
    // `subarray` is a view, not a copy, so the data changes if `body` is overwritten later.
    parts.push({ ...headers, data: body.subarray(contentStart, contentEnd) });
    // Skips the line break so that `at` again points at the dashes, as the top of the loop
    // expects.
    at = contentEnd + CRLF.length;
  }
  return { ok: true, parts };
}

/** The text of a text part: UTF-8 (or ASCII), or undefined when its bytes or its charset are not. */
export function partText(part: FormPart): string | undefined {
  if (part.contentType !== undefined) {
    const type = parseHeaderValue(part.contentType);
    const charset = type?.params.get('charset')?.toLowerCase();
    // A missing type or charset is read as UTF-8, which also covers ASCII.
    if (!type || (charset !== undefined && !['utf-8', 'utf8', 'us-ascii', 'ascii'].includes(charset)))
      return undefined;
  }
  return decodeUtf8(part.data);
}
