/*
 * Checks how the last ticket is stored, read back and shown. The time text is compared with fixed
 * examples, with date-fns over a grid of dates and zones, and again in scripts run under other
 * device zones, since a time without a zone must read the same everywhere. The remaining tests
 * seed a fake store with raw keys and follow them through lastTicketIn and readLastTicket, or look
 * at the writes recordLastTicket makes and their order.
 */
import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

import { FakePreferences } from '../test/fakes';
import { formatTicketTime, lastTicketIn, readLastTicket, recordLastTicket } from './lastTicket';
import { runInDeviceZone, ZONE_REPORT } from '../test/runInDeviceZone';
import { at } from '../test/at';

const TIMES: [string, string][] = [
  // Local time as the ticket form stores it: shown as stated.
  ['2025-12-27T14:05:09.123456', '27 Dec 2025 • 14:05'],
  ['2025-12-27T14:05:09.123', '27 Dec 2025 • 14:05'],
  ['2026-03-01T00:00:00.000', '01 Mar 2026 • 00:00'],
  ['0999-05-03T07:08:00.000', '03 May 0999 • 07:08'],
  // A zone designator: brought to UTC.
  ['2025-12-27T14:05:09.123Z', '27 Dec 2025 • 14:05'],
  ['2025-12-27T14:05:09+04:00', '27 Dec 2025 • 10:05'],
  ['2025-12-27T01:30:00+04:00', '26 Dec 2025 • 21:30'],
  ['2025-12-31T23:30:00-01:00', '01 Jan 2026 • 00:30'],
  ['2025-12-27T14:05:09+05:45', '27 Dec 2025 • 08:20'],
];

// date-fns' en-US pattern formatting of the same UTC fields, to check the hand-written text against.
function patternFormatted(year: number, month: number, day: number, time: string, zone: string): string {
  const clock = time.split(':').map(Number);
  const hour = at(clock, 0);
  const minute = at(clock, 1);
  // Minutes ahead of UTC. slice(4) skips the sign, the hour digits and the colon: "+05:45" gives 5
  // * 60 + 45 = 345, and "-01:00" gives -60.
  const offset =
    zone === '' || zone === 'Z'
      ? 0
      : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4)));
  // UTCDate makes format read UTC fields, so the expected text does not depend on the zone of the
  // machine running the tests. The year goes in through setUTCFullYear because the Date
  // constructor's year argument would turn 0 to 99 into 1900 to 1999.
  const fields = new UTCDate(0);
  fields.setUTCFullYear(year, month - 1, day);
  // The minute may fall below 0 or pass 59 here, and the date carries it over: 00:00 at +04:00
  // becomes minute -240, which is 20:00 the day before.
  fields.setUTCHours(hour, minute - offset, 0, 0);
  return format(fields, 'dd MMM yyyy • HH:mm', { locale: enUS });
}

describe('formatTicketTime', () => {
  it('matches the pattern "dd MMM yyyy • HH:mm" across months, month ends, hours, years and zones', () => {
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    // Midnight and noon with the minutes either side, single-digit fields, the last minute of a day.
    const times = ['00:00', '00:09', '01:01', '09:59', '11:59', '12:00', '12:01', '13:10', '23:59'];
    // Zones that move the time across a day, a month and a year, by whole hours and by 45 minutes.
    const zones = ['', 'Z', '+04:00', '-01:00', '+05:45', '-12:00', '+14:00'];
    // The outer years leave the four-digit range once a zone is applied. Year 0 is shown as 0001,
    // and its first midnight at +14:00 falls in year -1, shown as 0002; the last minute of 9999 at
    // -12:00 lands in year 10000.
    for (const year of [0, 1, 999, 2025, 2028, 9999]) {
      for (let month = 1; month <= 12; month += 1) {
        const monthEnd = new Date(0);
        // Day 0 of the following month is the last day of this one. The 1-based month serves as
        // the 0-based index of the next, so 2028 with month 2 gives 29 February.
        monthEnd.setUTCFullYear(year, month, 0);
        const last = monthEnd.getUTCDate();
        for (const day of [1, 9, 10, last]) {
          for (const time of times) {
            for (const zone of zones) {
              // The 30.5 seconds must be dropped, not rounded: rounding 23:59 up would change the
              // day.
              const stored = `${pad(year, 4)}-${pad(month)}-${pad(day)}T${time}:30.500${zone}`;
              // The stored text is compared along with the result so that a failure names the
              // input it came from.
              expect([stored, formatTicketTime(stored)]).toEqual([
                stored,
                patternFormatted(year, month, day, time, zone),
              ]);
            }
          }
        }
      }
    }
  });

  it.each(TIMES)('shows %j as %j', (stored, shown) => {
    expect(formatTicketTime(stored)).toBe(shown);
  });

  it.each([
    ['America/Los_Angeles', -480],
    ['Asia/Kolkata', 330],
  ])('shows the same on a device in %s', (zone, offset) => {
    const script = `
      import { formatTicketTime } from './src/session/lastTicket';
      const cases: [string, string][] = JSON.parse(process.env.PROBE_INPUT ?? '[]');
      console.log(JSON.stringify({ ${ZONE_REPORT}, texts: cases.map(([stored]) => formatTicketTime(stored)) }));
    `;
    // The offset, in minutes ahead of UTC, is compared too, so the texts count only if the script
    // really ran in that zone.
    expect(runInDeviceZone(zone, script, TIMES)).toEqual({ offset, texts: TIMES.map(([, shown]) => shown) });
  });

  // Date would roll 30 February over into March, so the parser has to reject such a day itself.
  it.each(['', 'not a time', '2025-12-27', '2025-02-30T10:00:00.000', '1766844309123'])(
    'refuses %j',
    (stored) => {
      expect(() => formatTicketTime(stored)).toThrow('Not an ISO-8601 date-time');
    },
  );
});

describe('lastTicketIn', () => {
  const TIME = '2025-12-27T14:05:09.123456';
  // An undefined status leaves out `known` altogether, as for a ticket whose status has not been
  // read yet.
  const keptWith = (tickets: [string, string | undefined][]) =>
    JSON.stringify(
      tickets.map(([number, status]) => ({
        number,
        time: TIME,
        subject: 'Printer Not Working',
        priority: 'Medium',
        branch: 'Corvel Mall L.L.C',
        email: 'aisha.rahman@vyr.example',
        seenStatus: 'Pending',
        ...(status ? { known: { status, engineer: 'Daniel Okafor', resolutionTime: '' } } : {}),
      })),
    );
  it.each<[string, Record<string, string>, { number: string; time: string; status?: string } | null]>([
    [
      'both keys',
      { last_ticket_number: 'TKT-0042', last_ticket_time: TIME },
      { number: 'TKT-0042', time: '27 Dec 2025 • 14:05' },
    ],
    [
      'an empty number',
      { last_ticket_number: '', last_ticket_time: TIME },
      { number: '', time: '27 Dec 2025 • 14:05' },
    ],
    [
      'a status read of it among the kept tickets',
      {
        last_ticket_number: 'TKT-0042',
        last_ticket_time: TIME,
        kept_tickets: keptWith([
          ['TKT-0041', 'In Progress'],
          ['TKT-0042', 'Completed'],
        ]),
      },
      { number: 'TKT-0042', time: '27 Dec 2025 • 14:05', status: 'Completed' },
    ],
    [
      'no status read of it yet',
      {
        last_ticket_number: 'TKT-0042',
        last_ticket_time: TIME,
        kept_tickets: keptWith([['TKT-0042', undefined]]),
      },
      { number: 'TKT-0042', time: '27 Dec 2025 • 14:05' },
    ],
    ['the number alone', { last_ticket_number: 'TKT-0042' }, null],
    ['the time alone', { last_ticket_time: TIME }, null],
    ['neither', { staff_name: 'Aisha Rahman' }, null],
  ])('with %s', (_case, stored, expected) => {
    // In the case with two kept tickets the other one comes first, so taking the newest entry
    // instead of matching the number would give "In Progress".
    expect(lastTicketIn(new FakePreferences(stored))).toEqual(expected);
  });

  it('fails on a time that is not ISO-8601', () => {
    const store = new FakePreferences({
      last_ticket_number: 'TKT-0042',
      last_ticket_time: '27/12/2025 14:05',
    });
    // The error is left to the caller; useStoreSummary, for one, turns it into its empty value.
    expect(() => lastTicketIn(store)).toThrow();
  });

  it('fails when the store cannot be opened', async () => {
    const store = new FakePreferences({ last_ticket_number: 'TKT-0042', last_ticket_time: TIME });
    store.failOn = 'open';
    await expect(readLastTicket(store)).rejects.toThrow('Storage unavailable');
  });
});

describe('recordLastTicket', () => {
  it('writes the number, then the time taken after that write', async () => {
    const store = new FakePreferences();
    // The check inside the clock fails if the time is taken before the number is written.
    const now = jest.fn(() => {
      expect(store.writes).toHaveLength(1);
      // Built from local fields, and the stored text states local fields, so the expected value
      // holds in any zone. Month 11 is December.
      return new Date(2025, 11, 27, 14, 5, 0, 120);
    });
    await recordLastTicket(store, 'VYR-20251227-ABC', now);
    expect(store.writes).toEqual([
      ['last_ticket_number', 'VYR-20251227-ABC'],
      ['last_ticket_time', '2025-12-27T14:05:00.120'],
    ]);
  });
});
