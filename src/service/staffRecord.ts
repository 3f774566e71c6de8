import type { StaffRecord } from '@vyr/contract';

import { isJsonObject } from './answers';

/**
 * One colleague of the search answer as the directory card shows them, every member already
 * normalised to a text, with a key unique within one answer (the list's key).
 */
export interface StaffEntry extends StaffRecord {
  key: string;
}

/**
 * The text of a member the card may show or leave out: missing or null is the
 * empty text, a number its decimal text, any other value its text; white
 * space around it is removed.
 */
export function memberText(value: unknown): string {
  return givenText(value).trim();
}

/**
 * A member shown as it was given (the position line's designation and
 * department): missing or null is the empty text, any other value its text,
 * white space kept.
 */
export function givenText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * One element of the search answer as a card, or null when it cannot be one:
 * a card needs an object with a text "name" and a text "company".
 */
export function readStaffEntry(element: unknown, key: string): StaffEntry | null {
  if (!isJsonObject(element)) return null;
  const { name, company } = element;
  if (typeof name !== 'string' || typeof company !== 'string') return null;
  return {
    key,
    name,
    designation: givenText(element.designation),
    department: givenText(element.department),
    company,
    email: memberText(element.email),
    mobile: memberText(element.mobile),
    extension: memberText(element.extension),
  };
}

/**
 * The answer's records in their order, read once per answer so that drawing
 * the list does no work per card. Elements that cannot be a card are left out
 * rather than failing the whole list.
 */
export function readStaffEntries(results: readonly unknown[]): StaffEntry[] {
  const entries: StaffEntry[] = [];
  for (let i = 0; i < results.length; i++) {
    const entry = readStaffEntry(results[i], String(i));
    if (entry) entries.push(entry);
  }
  return entries;
}
