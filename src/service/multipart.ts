import type { HttpRequest } from '../platform/services';
import { defaultRandomFill, randomLettersAndDigits, type RandomFill } from './randomText';
import { encodeUtf8 } from './utf8';

// A multipart/form-data body written byte by byte, so that the header lines,
// their order and their case are exactly what the ticket service is known to
// accept, whatever the platform's own FormData would write.

export interface MultipartFile {
  /** The part name. */
  name: string;
  fileName: string;
  bytes: Uint8Array;
}

const BOUNDARY_PREFIX = '----vyr-';
const BOUNDARY_RANDOM_LENGTH = 32;

/**
 * A fresh boundary: a fixed prefix and 32 random letters and digits (about 190
 * bits), so it cannot be guessed by whoever made the file and practically
 * never occurs in a body; the body is therefore not searched for it.
 */
export function randomBoundary(fill: RandomFill = defaultRandomFill()): string {
  return BOUNDARY_PREFIX + randomLettersAndDigits(BOUNDARY_RANDOM_LENGTH, fill);
}

/** A part name or file name inside its double quotes: line breaks as %0D%0A, quotes as %22. */
export function escapeQuotedName(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function isPlainAscii(value: string): boolean {
  return /^[\x00-\x7F]+$/.test(value);
}

function textPartHead(boundary: string, name: string, value: string): string {
  let head = `--${boundary}\r\ncontent-disposition: form-data; name="${escapeQuotedName(name)}"\r\n`;
  // An empty value counts as not plain ASCII, as the service's parser expects.
  if (!isPlainAscii(value)) {
    head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
  }
  return head + '\r\n';
}

function filePartHead(boundary: string, file: MultipartFile): string {
  return (
    `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
    `content-disposition: form-data; name="${escapeQuotedName(file.name)}"; ` +
    `filename="${escapeQuotedName(file.fileName)}"\r\n\r\n`
  );
}

const CRLF = Uint8Array.of(0x0d, 0x0a);

/**
 * The body: each text field, then each file, then the closing delimiter.
 * Every piece is written once into one buffer of the exact final length, so a
 * file's bytes are copied exactly once.
 */
export function encodeMultipart(
  fields: readonly (readonly [string, string])[],
  files: readonly MultipartFile[],
  boundary: string,
): Uint8Array {
  const pieces: Uint8Array[] = [];
  for (const [name, value] of fields) {
    pieces.push(encodeUtf8(textPartHead(boundary, name, value)), encodeUtf8(value), CRLF);
  }
  for (const file of files) {
    pieces.push(encodeUtf8(filePartHead(boundary, file)), file.bytes, CRLF);
  }
  pieces.push(encodeUtf8(`--${boundary}--\r\n`));

  let length = 0;
  for (const piece of pieces) length += piece.length;
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

/** A multipart/form-data POST body with its content type; the client sets the length from the body. */
export function multipartRequest(
  fields: readonly (readonly [string, string])[],
  files: readonly MultipartFile[] = [],
  boundary: string = randomBoundary(),
): HttpRequest {
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: encodeMultipart(fields, files, boundary),
  };
}
