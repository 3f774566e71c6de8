/** Reads header values of the form `type; key=value; key="quoted value"`. */

export interface ParsedHeader {
  /** The leading token, lower-cased ("multipart/form-data", "form-data"). */
  value: string;
  /** Parameters by lower-cased name; the first of a repeated name wins. */
  params: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;

/**
 * Parses a header value, or returns undefined when it is malformed. A backslash inside a quoted
 * value is kept as it is: form clients write file names raw and escape only quotes and line breaks.
 */
export function parseHeaderValue(header: string): ParsedHeader | undefined {
  let rest = header.trim();
  const head = /^[^;\s]+/.exec(rest);
  if (!head) return undefined;
  const params = new Map<string, string>();
  rest = rest.slice(head[0].length).trimStart();
  while (rest.length > 0) {
    if (rest[0] !== ';') return undefined;
    rest = rest.slice(1).trimStart();
    if (rest.length === 0) break; // a trailing ";" is tolerated
    const key = TOKEN.exec(rest);
    if (!key) return undefined;
    rest = rest.slice(key[0].length).trimStart();
    if (rest[0] !== '=') return undefined;
    rest = rest.slice(1).trimStart();
    let value: string;
    if (rest[0] === '"') {
      const close = rest.indexOf('"', 1);
      if (close < 0) return undefined;
      value = rest.slice(1, close);
      rest = rest.slice(close + 1).trimStart();
    } else {
      const token = /^[^;\s"]*/.exec(rest)!;
      value = token[0];
      rest = rest.slice(value.length).trimStart();
    }
    const name = key[0].toLowerCase();
    if (!params.has(name)) params.set(name, value);
  }
  return { value: head[0].toLowerCase(), params };
}
