/*
 * Builds dates from local fields, so the expected text does not depend on the machine's time zone;
 * year 987 checks four-digit padding.
 */
import { localIsoDateTime } from './localIsoDateTime';

describe('localIsoDateTime', () => {
  it.each([
    [new Date(2025, 0, 5, 9, 3, 7, 42), '2025-01-05T09:03:07.042'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999'],
    [new Date(987, 1, 28, 0, 0, 0, 0), '0987-02-28T00:00:00.000'],
  ])('writes %s in local time without a zone: %s', (date, text) => {
    expect(localIsoDateTime(date)).toBe(text);
  });
});
