import { FakePreferences } from '../../test/fakes';
import { localIsoDateTime } from './lastTicketTime';
import { NOTHING_ANSWERED_TEXT, describeFailure, recordLastTicket } from './submitTicket';

describe('localIsoDateTime', () => {
  it.each([
    [new Date(2025, 0, 5, 9, 3, 7, 42), '2025-01-05T09:03:07.042'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999'],
    [new Date(987, 1, 28, 0, 0, 0, 0), '0987-02-28T00:00:00.000'],
  ])('writes %s in local time without a zone: %s', (date, text) => {
    expect(localIsoDateTime(date)).toBe(text);
  });
});

describe('recordLastTicket', () => {
  it('writes the number, then the time taken after that write', async () => {
    const store = new FakePreferences();
    const now = jest.fn(() => {
      expect(store.writes).toHaveLength(1);
      return new Date(2025, 11, 27, 14, 5, 0, 120);
    });
    await recordLastTicket(store, 'VYR-20251227-ABC', now);
    expect(store.writes).toEqual([
      ['last_ticket_number', 'VYR-20251227-ABC'],
      ['last_ticket_time', '2025-12-27T14:05:00.120'],
    ]);
  });
});

describe('describeFailure', () => {
  class FileSystemError extends Error {}
  it.each<[string, unknown, string]>([
    ['the browser: nothing answered', new TypeError('Failed to fetch'), NOTHING_ANSWERED_TEXT],
    ['a phone: nothing answered', new TypeError('Network request failed'), NOTHING_ANSWERED_TEXT],
    ['Safari: nothing answered', new TypeError('Load failed'), NOTHING_ANSWERED_TEXT],
    ['another TypeError', new TypeError('Cannot read the file'), 'Cannot read the file'],
    ['an Error', new Error('Failed to fetch the file'), 'Failed to fetch the file'],
    ['an Error subclass', new FileSystemError('File does not exist'), 'File does not exist'],
    ['an Error without a message', new RangeError(), 'RangeError'],
    ['a text', 'socket closed', 'socket closed'],
    ['an object with a message', { message: 'native failure' }, 'native failure'],
    ['a plain object', {}, 'Unexpected failure'],
    ['undefined', undefined, 'Unexpected failure'],
    ['null', null, 'Unexpected failure'],
    ['a number', 42, '42'],
  ])('describes %s', (_case, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});
