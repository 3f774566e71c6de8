import { DecodeError, decodeUtf8 } from './utf8';

export type Charset = 'utf-8' | 'latin-1' | 'ascii';

// Registered names and aliases of the three character sets the app reads.
const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso-ir-6': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'iso646-us': 'ascii',
  us: 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

interface MediaType {
  type: string;
  charset: string | undefined;
}

function parseMediaType(header: string): MediaType {
  const [essence = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value;
  }
  return { type: essence.trim().toLowerCase(), charset };
}

/**
 * The character set an answer is read in: the one its Content-Type names when
 * that is UTF-8, Latin-1 or ASCII; UTF-8 for application/json that names none;
 * Latin-1 in every other case, a missing Content-Type included.
 */
export function charsetFor(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'latin-1';
  const { type, charset } = parseMediaType(contentType);
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'latin-1';
  return CHARSETS[charset.toLowerCase()] ?? 'latin-1';
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new DecodeError(`Invalid ASCII in the answer at byte ${bad}`);
  return decodeLatin1(bytes);
}

/** The answer body as text, by the rule of `charsetFor`; throws on bytes invalid in that set. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'ascii':
      return decodeAscii(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
  }
}
