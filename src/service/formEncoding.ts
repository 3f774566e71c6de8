import { encodeUtf8 } from './utf8';

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * One form value: its UTF-8 bytes with letters, digits, "-", ".", "_" and "~"
 * as they are, a space as "+", and every other byte as "%XX" in upper case.
 * (URLSearchParams differs: it leaves "*" raw and escapes "~".)
 */
export function encodeFormValue(value: string): string {
  let out = '';
  for (const byte of encodeUtf8(value)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/** A form body: name=value pairs joined by "&", in the order given. */
export function encodeFormBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodeFormValue(name)}=${encodeFormValue(value)}`).join('&');
}
