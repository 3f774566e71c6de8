/*
 * Runs a fixed date through the strict parser in extended and basic form, checks the leap-year
 * rule, then lists near-misses that must give null. The accepted rows compare whole field sets, so
 * an offset that appears without a zone in the text fails as well.
 */
import { parseIsoDateTime } from './isoDateTime';

describe('parseIsoDateTime', () => {
  const at = (hour: number, minute: number, second: number, offsetMinutes?: number) => ({
    year: 2025,
    month: 12,
    day: 27,
    hour,
    minute,
    second,
    ...(offsetMinutes === undefined ? {} : { offsetMinutes }),
  });

  // Fractions are accepted but dropped, so 09.123 still reads as second 9. An offset becomes
  // signed minutes: -03:30 is -(3 * 60 + 30) = -210.
  it.each([
    ['2025-12-27T14:05:09.123', at(14, 5, 9)],
    ['2025-12-27T14:05:09.123456', at(14, 5, 9)],
    ['2025-12-27T14:05:09', at(14, 5, 9)],
    ['2025-12-27T14:05', at(14, 5, 0)],
    ['2025-12-27T14:05:09,5', at(14, 5, 9)],
    ['2025-12-27T14:05:09.123Z', at(14, 5, 9, 0)],
    ['2025-12-27T14:05:09+04:00', at(14, 5, 9, 240)],
    ['2025-12-27T14:05:09-03:30', at(14, 5, 9, -210)],
    ['2025-12-27T14:05:09+05', at(14, 5, 9, 300)],
    ['20251227T140509.123456', at(14, 5, 9)],
    ['20251227T1405+0400', at(14, 5, 0, 240)],
  ])('reads %j', (text, fields) => {
    expect(parseIsoDateTime(text)).toEqual(fields);
  });

  // A century year is a leap year only when 400 divides it: 2000 has a 29 February, 1900 does not.
  it('knows leap years', () => {
    expect(parseIsoDateTime('2024-02-29T00:00:00')).toMatchObject({ month: 2, day: 29 });
    expect(parseIsoDateTime('2000-02-29T00:00:00')).toMatchObject({ month: 2, day: 29 });
    expect(parseIsoDateTime('2025-02-29T00:00:00')).toBeNull();
    expect(parseIsoDateTime('1900-02-29T00:00:00')).toBeNull();
  });

  // Some rows differ from a valid text by one detail: ten fraction digits where nine is the limit,
  // or an extended time with the basic offset -0330.
  it.each([
    '',
    'yesterday',
    '2025-12-27',
    '2025-12-27 14:05:09',
    '2025-12-27t14:05:09',
    '2025-12-27T14',
    '2025-12-27T14:05:09.',
    '2025-12-27T14:05:09.1234567891',
    '2025-13-01T00:00:00',
    '2025-00-10T00:00:00',
    '2025-04-31T00:00:00',
    '2025-12-00T00:00:00',
    '2025-12-27T24:00:00',
    '2025-12-27T14:60:00',
    '2025-12-27T14:05:60',
    '2025-12-27T14:05:09+24:00',
    '2025-12-27T14:05:09+04:60',
    '2025-12-27T14:05:09 +04:00',
    '2025-12-27T14:05:09z',
    '2025-12-2714:05:09',
    '202512-27T14:05:09',
    '2025-12-27T140509',
    '2025-12-27T14:05:09-0330',
    '+002025-12-27T14:05:09',
    ' 2025-12-27T14:05:09',
    '2025-12-27T14:05:09\n',
    '２０２５-12-27T14:05:09',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
