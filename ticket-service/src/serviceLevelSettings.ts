/*
 * Supplies the default service levels and checks settings that come from outside before they are
 * used as ServiceLevels. Times of day are whole minutes after midnight, and two small converters
 * translate between that form and "HH:MM" text. The check runs calendar first, then targets, and
 * stops at the first problem with a reason to show. On success it returns a newly built object, so
 * unknown extra fields are dropped and the input is left unchanged.
 */
import { TICKET_PRIORITIES } from '@vyr/contract';

import type { BusinessCalendar } from './businessTime.ts';
import type { PriorityTargets, ServiceLevels } from './ticketClocks.ts';

/** Monday to Friday, 08:00 to 17:00 (UTC+4), no holidays; targets in working minutes. */
export const DEFAULT_SERVICE_LEVELS: ServiceLevels = Object.freeze({
  calendar: Object.freeze({ workingDays: [1, 2, 3, 4, 5], opensAt: 8 * 60, closesAt: 17 * 60, holidays: [] }),
  targets: Object.freeze({
    Critical: { response: 30, resolution: 4 * 60 },
    High: { response: 60, resolution: 8 * 60 },
    Medium: { response: 4 * 60, resolution: 27 * 60 },
    Low: { response: 8 * 60, resolution: 45 * 60 },
  }),
});

/** The longest target: a year of working days of 24 hours. */
export const MAX_TARGET_MINUTES = 366 * 24 * 60;
const MAX_HOLIDAYS = 1000;

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const isDate = (text: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // The pattern proves only the shape. A day such as 2023-02-30 may parse as invalid or roll over
  // to 2023-03-02, so the date must also print back as the same text. The NaN test comes first
  // because toISOString throws on an invalid date.
  const parsed = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text;
};

const isMinuteCount = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

/** "08:00" as minutes after midnight; "24:00" is the end of the day. */
export function minutesOfClock(text: string): number | undefined {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  // The minute part needs its own test: "08:75" would otherwise pass as 555. "24:00" gives 1440
  // and is accepted, "24:01" gives 1441 and is not.
  return Number(match[2]) < 60 && minutes <= 24 * 60 ? minutes : undefined;
}

export const clockOfMinutes = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * Settings as outside input (the console's form, a stored row): every field checked, the working
 * days and holidays put in order without repeats, a target for each priority of the catalog.
 */
export function checkServiceLevels(input: unknown): Checked<ServiceLevels> {
  if (typeof input !== 'object' || input === null) return { ok: false, reason: 'Settings are missing.' };
  const { calendar, targets } = input as { calendar?: unknown; targets?: unknown };
  if (typeof calendar !== 'object' || calendar === null)
    return { ok: false, reason: 'The calendar is missing.' };
  const { workingDays, opensAt, closesAt, holidays } = calendar as Record<string, unknown>;
  // The length test is needed because every() is true for an empty array.
  if (
    !Array.isArray(workingDays) ||
    workingDays.length === 0 ||
    !workingDays.every((day) => Number.isInteger(day) && day >= 1 && day <= 7)
  )
    return { ok: false, reason: 'Choose at least one working day.' };
  // Hours cannot run past midnight: 22:00 to 06:00 fails, as 360 is not above 1320.
  if (!isMinuteCount(opensAt, 24 * 60) || !isMinuteCount(closesAt, 24 * 60) || closesAt <= opensAt)
    return { ok: false, reason: 'The working day must end after it starts.' };
  // The limit counts repeated dates too, since they are merged only later. An empty list is
  // accepted.
  if (
    !Array.isArray(holidays) ||
    holidays.length > MAX_HOLIDAYS ||
    !holidays.every((day) => typeof day === 'string' && isDate(day))
  )
    return { ok: false, reason: 'Holidays are dates written YYYY-MM-DD.' };
  if (typeof targets !== 'object' || targets === null)
    return { ok: false, reason: 'The targets are missing.' };
  const checkedTargets: Record<string, PriorityTargets> = {};
  // Walking the catalog rather than the input catches a missing priority and ignores unknown ones.
  for (const priority of TICKET_PRIORITIES) {
    const target = (targets as Record<string, unknown>)[priority] as Record<string, unknown> | undefined;
    const { response, resolution } = target ?? {};
    if (!isMinuteCount(response, MAX_TARGET_MINUTES) || !isMinuteCount(resolution, MAX_TARGET_MINUTES))
      return { ok: false, reason: `The ${priority} targets must be whole numbers of minutes.` };
    // Zero passes isMinuteCount, which must allow it for a day that opens at midnight, so targets
    // refuse it here.
    if (response <= 0 || resolution <= 0)
      return { ok: false, reason: `The ${priority} targets must be longer than zero.` };
    checkedTargets[priority] = { response, resolution };
  }
  // Dates written YYYY-MM-DD sort as text in calendar order.
  const checkedCalendar: BusinessCalendar = {
    workingDays: [...new Set(workingDays as number[])].sort((a, b) => a - b),
    opensAt,
    closesAt,
    holidays: [...new Set(holidays as string[])].sort(),
  };
  return { ok: true, value: { calendar: checkedCalendar, targets: checkedTargets } };
}
