/** Text normalisation shared by staff matching, search and storage. */

/** Trims, folds inner runs of white space into one space and applies Unicode NFC. */
export function foldSpaces(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/gu, ' ');
}

/** The key under which a name is matched: case and spacing do not count. */
export function nameKey(name: string): string {
  return foldSpaces(name).toLowerCase();
}

/** The key under which an e-mail address is matched. */
export function emailKey(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

/** Separates fields in the precomputed search text; a query is never allowed to contain it. */
export const SEARCH_FIELD_SEPARATOR = '\u001f';

export function searchTextOf(fields: readonly string[]): string {
  return fields.map((field) => field.normalize('NFC').toLowerCase()).join(SEARCH_FIELD_SEPARATOR);
}

/**
 * Control characters a terminal acts on (a carriage return not ending a line moves back over
 * what was printed), and the marks and overrides that reorder how text is shown.
 */
const UNPRINTABLE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]|\p{Bidi_Control}/gu;
const UNPRINTABLE_IN_LINE = /[\u0000-\u001f\u007f-\u009f]|\p{Bidi_Control}/gu;

function escape(c: string): string {
  const code = c.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * Makes stored text safe to print on a terminal: control characters and text direction controls
 * become visible escapes; line breaks (LF or CRLF, printed as LF) and tabs stay.
 */
export function printable(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(UNPRINTABLE, escape);
}

/** As `printable`, for a value printed within one line (a table cell): line breaks are escaped too. */
export function printableLine(text: string): string {
  return text.replace(UNPRINTABLE_IN_LINE, escape);
}

/** A LIKE pattern matching `text` anywhere, with the pattern characters escaped by a backslash. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
