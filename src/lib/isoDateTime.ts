/** A date-time read from ISO-8601 text: the fields it states, and its zone offset if it names one. */
export interface IsoDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Minutes east of UTC; absent when the text has no zone designator (local time). */
  offsetMinutes?: number;
}

// Calendar date and time of day, both in extended form (2025-12-27T14:05:09.123456)
// or both in basic form (20251227T140509,5); seconds and their fraction are optional.
const EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::\d{2})?)?$/;
const BASIC = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(?:(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?:\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function parseOffset(zone: string): number | null {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/**
 * Reads an ISO-8601 date-time strictly: a calendar date, "T" and a time of
 * day, with an optional fraction of the second and an optional zone
 * designator. Null for anything else, including dates that do not exist.
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const match = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (!match) return null;
  // The date and the hour and minute are always there in a match; the seconds may not be.
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const result: IsoDateTime = { year, month, day, hour, minute, second };
  if (match[8] !== undefined) {
    const offset = parseOffset(match[8]);
    if (offset === null) return null;
    result.offsetMinutes = offset;
  }
  return result;
}
