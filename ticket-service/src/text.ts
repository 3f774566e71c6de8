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

/** A LIKE pattern matching `text` anywhere, with the pattern characters escaped by a backslash. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** Makes stored text safe to print on a terminal: control characters become visible escapes. */
export function printable(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
