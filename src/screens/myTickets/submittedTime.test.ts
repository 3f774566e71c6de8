/*
 * Checks submittedTimeText under several device zones, each through runInDeviceZone, and its
 * rejected texts directly. With -480, a zoneless 14:05 on 27 December is 22:05 UTC and so 02:05 on
 * the 28th at UTC+4.
 */
import { runInDeviceZone, ZONE_REPORT } from '../../test/runInDeviceZone';
import { submittedTimeText } from './submittedTime';

// What each device shows, whatever its zone: the group's clock. A kept time without a zone was
// the device's own local time when it was kept.
const CASES: [zone: string, offset: number, stored: string, shown: string][] = [
  ['UTC', 0, '2025-12-27T10:05:09.123Z', '27 Dec 2025 • 14:05'],
  ['America/Los_Angeles', -480, '2025-12-27T10:05:09.123Z', '27 Dec 2025 • 14:05'],
  ['Asia/Kolkata', 330, '2025-12-31T20:30:00.000+05:30', '31 Dec 2025 • 19:00'],
  ['UTC', 0, '2025-12-27T14:05:09.123', '27 Dec 2025 • 18:05'],
  ['America/Los_Angeles', -480, '2025-12-27T14:05:09.123', '28 Dec 2025 • 02:05'],
  ['Asia/Kolkata', 330, '2025-12-27T14:05:09.123', '27 Dec 2025 • 12:35'],
  ['Asia/Dubai', 240, '2025-12-27T14:05:09.123', '27 Dec 2025 • 14:05'],
];

describe('submittedTimeText', () => {
  it.each(['America/Los_Angeles', 'Asia/Kolkata', 'UTC', 'Asia/Dubai'])(
    'shows the group clock on a device in %s',
    (zone) => {
      const cases = CASES.filter(([z]) => z === zone);
      // Takes the stored times as JSON from PROBE_INPUT and prints one JSON result.
      const script = `
        import { submittedTimeText } from './src/screens/myTickets/submittedTime';
        const stored: string[] = JSON.parse(process.env.PROBE_INPUT ?? '[]');
        console.log(JSON.stringify({ ${ZONE_REPORT}, texts: stored.map(submittedTimeText) }));
      `;
      // The offset is compared too, so a zone that did not take effect fails the test.
      expect(
        runInDeviceZone(
          zone,
          script,
          cases.map(([, , stored]) => stored),
        ),
      ).toEqual({ offset: cases[0]?.[1], texts: cases.map(([, , , shown]) => shown) });
    },
  );

  // A date without a time is refused, and 30 February must not roll over into March.
  it.each(['', 'not a time', '2025-12-27', '2025-02-30T10:00:00.000'])('has no text for %j', (stored) => {
    expect(submittedTimeText(stored)).toBeUndefined();
  });
});
