/*
 * Checks the clock line against fixed examples, against date-fns over a long run of instants, and
 * in processes set to other time zones. The examples are shared: the zone test sends the same list
 * to its script and expects the same texts back.
 */
import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

import { groupClockText } from './clockText';
import { runInDeviceZone, ZONE_REPORT } from '../../test/runInDeviceZone';

const CASES: [string, string][] = [
  ['2025-12-27T10:05:09Z', 'Saturday, 27 December 2025 • 14:05:09'],
  // 20:00 UTC is midnight in the group's zone: the date moves on.
  ['2025-12-27T19:59:59.999Z', 'Saturday, 27 December 2025 • 23:59:59'],
  ['2025-12-27T20:00:00Z', 'Sunday, 28 December 2025 • 00:00:00'],
  ['2025-12-31T20:00:00Z', 'Thursday, 01 January 2026 • 00:00:00'],
  ['2028-02-28T21:30:00Z', 'Tuesday, 29 February 2028 • 01:30:00'],
  // No daylight-saving rule: the same offset in (northern) summer.
  ['2025-07-04T08:00:00Z', 'Friday, 04 July 2025 • 12:00:00'],
];

describe('groupClockText', () => {
  // The hand-written names and fields agree with date-fns' en-US pattern formatting.
  it('matches the pattern "EEEE, dd MMMM yyyy • HH:mm:ss" over a leap year, hour by hour', () => {
    // Month 0 is January, and 2028 has 366 days, 29 February among them.
    const start = Date.UTC(2028, 0, 1);
    // Steps of 7 hours share no factor with 24, so the loop comes to every hour of the day.
    for (let hour = 0; hour < 366 * 24; hour += 7) {
      // The extra 61 seconds per hour vary the minutes and seconds too: hour 7 gives 07:07:07 UTC,
      // shown as 11:07:07.
      const at = start + hour * 3_600_000 + hour * 61_000;
      // UTCDate makes format read UTC fields, so the test machine's own zone cannot alter the
      // expected text.
      const shifted = new UTCDate(at + 4 * 3_600_000);
      expect(groupClockText(at)).toBe(format(shifted, 'EEEE, dd MMMM yyyy • HH:mm:ss', { locale: enUS }));
    }
  });

  it.each(CASES)('at %s reads %j', (instant, text) => {
    expect(groupClockText(new Date(instant))).toBe(text);
    expect(groupClockText(Date.parse(instant))).toBe(text);
  });

  it.each([
    ['America/New_York', -300],
    ['Asia/Tokyo', 540],
    ['Pacific/Kiritimati', 840],
  ])('gives the same texts on a device in %s with another language', (zone, offset) => {
    const script = `
        import { groupClockText } from './src/screens/home/clockText';
        const cases: [string, string][] = JSON.parse(process.env.PROBE_INPUT ?? '[]');
        console.log(JSON.stringify({ ${ZONE_REPORT}, texts: cases.map(([at]) => groupClockText(new Date(at))) }));
      `;
    // The offset, in minutes east of UTC, is compared as well, so a script that ran in the wrong
    // zone fails even if its texts match.
    expect(runInDeviceZone(zone, script, CASES)).toEqual({ offset, texts: CASES.map(([, text]) => text) });
  });
});
