/**
 * Strict reader of application/x-www-form-urlencoded bodies: percent escapes must be complete,
 * "+" is a space, and the decoded bytes must be valid UTF-8.
 */

export type FormResult = { ok: true; fields: Map<string, string> } | { ok: false; reason: string };

/**
 * `fatal` makes malformed bytes throw, which `decodeComponent` turns into undefined; `ignoreBOM`
 * keeps a leading byte order mark in the text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The value of one ASCII hex digit in either case, or -1 for any other byte: "A" is 0x41 - 0x37 =
 * 10.
 */
function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** Decodes one name or value, or returns undefined when it is malformed. */
function decodeComponent(bytes: Buffer): string | undefined {
  // Decoding never lengthens the input, so this size is enough; the memory is uninitialised, so
  // only the first `length` bytes may be read.
  const out = Buffer.allocUnsafe(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    if (byte === 0x2b) {
      out[length++] = 0x20;
    } else if (byte === 0x25) {
      // An escape cut short by the end of the component counts as a bad digit; "%41" gives 4 * 16
      // + 1 = 65, "A".
      const high = i + 1 < bytes.length ? hexValue(bytes[i + 1]!) : -1;
      const low = i + 2 < bytes.length ? hexValue(bytes[i + 2]!) : -1;
      if (high < 0 || low < 0) return undefined;
      out[length++] = high * 16 + low;
      i += 2;
    } else {
      out[length++] = byte;
    }
  }
  try {
    return utf8.decode(out.subarray(0, length));
  } catch {
    return undefined;
  }
}

export function parseFormBody(body: Buffer): FormResult {
  const fields = new Map<string, string>();
  if (body.length === 0) return { ok: true, fields };
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start); // "&"
    if (end < 0) end = body.length;
    const pair = body.subarray(start, end);
    // Empty pairs are skipped, so "a=1&&b=2&" gives two fields.
    if (pair.length > 0) {
      // Splitting comes before decoding, at the first "=": "a=b%26c=d" gives `a` the value
      // "b&c=d".
      const equals = pair.indexOf(0x3d); // "="
      const name = decodeComponent(equals < 0 ? pair : pair.subarray(0, equals));
      const value = equals < 0 ? '' : decodeComponent(pair.subarray(equals + 1));
      if (name === undefined || value === undefined) {
        return { ok: false, reason: 'The form data is not valid: broken percent-encoding or invalid UTF-8' };
      }
      // Names are compared decoded, so "a" and "%61" are the same field.
      if (fields.has(name))
        return { ok: false, reason: `The form field "${name.slice(0, 40)}" is given more than once` };
      fields.set(name, value);
    }
    start = end + 1;
  }
  return { ok: true, fields };
}
