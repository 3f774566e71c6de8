import { FakePreferences } from '../../test/fakes';
import { formatTicketTime, lastTicketIn, readLastTicket } from './lastTicket';
import { runInDeviceZone, ZONE_REPORT } from './runInDeviceZone';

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

describe('formatTicketTime', () => {
  it.each(TIMES)('shows %j as %j', (stored, shown) => {
    expect(formatTicketTime(stored)).toBe(shown);
  });

  it.each([
    ['America/Los_Angeles', -480],
    ['Asia/Kolkata', 330],
  ])('shows the same on a device in %s', (zone, offset) => {
    const script = `
      import { formatTicketTime } from './src/screens/home/lastTicket';
      const cases: [string, string][] = JSON.parse(process.env.PROBE_INPUT ?? '[]');
      console.log(JSON.stringify({ ${ZONE_REPORT}, texts: cases.map(([stored]) => formatTicketTime(stored)) }));
    `;
    expect(runInDeviceZone(zone, script, TIMES)).toEqual({ offset, texts: TIMES.map(([, shown]) => shown) });
  });

  it.each(['', 'not a time', '2025-12-27', '2025-02-30T10:00:00.000', '1766844309123'])(
    'refuses %j',
    (stored) => {
      expect(() => formatTicketTime(stored)).toThrow('Not an ISO-8601 date-time');
    },
  );
});

describe('lastTicketIn', () => {
  const TIME = '2025-12-27T14:05:09.123456';
  it.each<[string, Record<string, string>, { number: string; time: string } | null]>([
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
    ['the number alone', { last_ticket_number: 'TKT-0042' }, null],
    ['the time alone', { last_ticket_time: TIME }, null],
    ['neither', { staff_name: 'Aisha Rahman' }, null],
  ])('with %s', (_case, stored, expected) => {
    expect(lastTicketIn(new FakePreferences(stored))).toEqual(expected);
  });

  it('fails on a time that is not ISO-8601', () => {
    const store = new FakePreferences({
      last_ticket_number: 'TKT-0042',
      last_ticket_time: '27/12/2025 14:05',
    });
    expect(() => lastTicketIn(store)).toThrow();
  });

  it('fails when the store cannot be opened', async () => {
    const store = new FakePreferences({ last_ticket_number: 'TKT-0042', last_ticket_time: TIME });
    store.failOn = 'open';
    await expect(readLastTicket(store)).rejects.toThrow('Storage unavailable');
  });
});
