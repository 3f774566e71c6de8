import { GROUP_UTC_OFFSET_MINUTES } from '@vyr/contract';

/**
 * The IT department's working time, on the group's clock (UTC+4): the week days it works, the
 * hours of a working day and the dates it does not work.
 */
export interface BusinessCalendar {
  /** ISO week days, 1 Monday … 7 Sunday. */
  workingDays: readonly number[];
  /** Minutes after midnight (UTC+4) the working day starts. */
  opensAt: number;
  /** Minutes after midnight (UTC+4) it ends; later than `opensAt`. */
  closesAt: number;
  /** Dates without work, "YYYY-MM-DD" on the group's calendar. */
  holidays: readonly string[];
}

const MINUTE = 60_000;
const DAY = 86_400_000;
const OFFSET = GROUP_UTC_OFFSET_MINUTES * MINUTE;
/** How far a walk looks for working time before it gives up on a calendar without any. */
const MAX_DAYS = 3 * 366;

/** The group's day number (days since 1970-01-01 on the UTC+4 clock) of an instant. */
const dayOf = (ms: number) => Math.floor((ms + OFFSET) / DAY);

/** ISO week day of a day number: 1970-01-01 was a Thursday. */
const weekDayOf = (day: number) => ((((day + 3) % 7) + 7) % 7) + 1;

const dateOf = (day: number) => new Date(day * DAY).toISOString().slice(0, 10);

/** A calendar made ready for walking over it: holidays looked up by set. */
interface Walker {
  calendar: BusinessCalendar;
  holidays: ReadonlySet<string>;
  days: ReadonlySet<number>;
}

const walkers = new WeakMap<BusinessCalendar, Walker>();

function walkerOf(calendar: BusinessCalendar): Walker {
  let walker = walkers.get(calendar);
  if (!walker) {
    walker = { calendar, holidays: new Set(calendar.holidays), days: new Set(calendar.workingDays) };
    walkers.set(calendar, walker);
  }
  return walker;
}

/** The working span [start, end) of a day in epoch milliseconds, or undefined on a day off. */
function spanOf(walker: Walker, day: number): [number, number] | undefined {
  if (!walker.days.has(weekDayOf(day)) || walker.holidays.has(dateOf(day))) return undefined;
  const midnight = day * DAY - OFFSET;
  return [midnight + walker.calendar.opensAt * MINUTE, midnight + walker.calendar.closesAt * MINUTE];
}

function hasWorkingTime(calendar: BusinessCalendar): boolean {
  return calendar.workingDays.length > 0 && calendar.closesAt > calendar.opensAt;
}

/**
 * The instant `minutes` working minutes after `start` (before it, for a negative count). Time
 * outside working hours does not count, so a count of 0 gives the next working minute; a count
 * that runs out exactly at closing time ends there rather than at the next opening.
 */
export function addWorkingMinutes(calendar: BusinessCalendar, start: Date, minutes: number): Date {
  if (!hasWorkingTime(calendar)) throw new RangeError('the calendar has no working time');
  const walker = walkerOf(calendar);
  let left = Math.round(minutes * MINUTE);
  const from = start.getTime();
  if (left >= 0) {
    for (let day = dayOf(from), n = 0; n < MAX_DAYS; day += 1, n += 1) {
      const span = spanOf(walker, day);
      if (!span) continue;
      const at = Math.max(from, span[0]);
      if (at >= span[1]) continue;
      if (left <= span[1] - at) return new Date(at + left);
      left -= span[1] - at;
    }
  } else {
    left = -left;
    for (let day = dayOf(from), n = 0; n < MAX_DAYS; day -= 1, n += 1) {
      const span = spanOf(walker, day);
      if (!span) continue;
      const at = Math.min(from, span[1]);
      if (at <= span[0]) continue;
      if (left <= at - span[0]) return new Date(at - left);
      left -= at - span[0];
    }
  }
  throw new RangeError('no working time within three years');
}

/** The first working instant at or after `at`. */
export function nextWorkingMinute(calendar: BusinessCalendar, at: Date): Date {
  return addWorkingMinutes(calendar, at, 0);
}

/**
 * The working minutes from `from` to `to` (fractions for partial minutes); negative when `to`
 * comes first.
 */
export function workingMinutesBetween(calendar: BusinessCalendar, from: Date, to: Date): number {
  const a = from.getTime();
  const b = to.getTime();
  if (b < a) return -workingMinutesBetween(calendar, to, from);
  const walker = walkerOf(calendar);
  let total = 0;
  for (let day = dayOf(a); day <= dayOf(b); day += 1) {
    const span = spanOf(walker, day);
    if (!span) continue;
    const start = Math.max(a, span[0]);
    const end = Math.min(b, span[1]);
    if (end > start) total += end - start;
  }
  return total / MINUTE;
}
