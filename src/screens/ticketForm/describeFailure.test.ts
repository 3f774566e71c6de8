/*
 * Runs describeFailure over a table of thrown values, from fetch errors to null, and compares the
 * exact text. The rows cover its fallbacks in turn: the fixed connection text, then message, then
 * name, then the value as a string.
 */
import { describeFailure } from './describeFailure';

describe('describeFailure', () => {
  // Sets no name of its own, so only its message can yield the expected text.
  class FileSystemError extends Error {}
  // Columns are the case title, the thrown value and the expected text. RangeError has an empty
  // message, so its name is used.
  it.each<[string, unknown, string]>([
    [
      'the browser: nothing answered',
      new TypeError('Failed to fetch'),
      'the ticket service could not be reached. Check your connection.',
    ],
    [
      'a phone: nothing answered',
      new TypeError('Network request failed'),
      'the ticket service could not be reached. Check your connection.',
    ],
    [
      'Safari: nothing answered',
      new TypeError('Load failed'),
      'the ticket service could not be reached. Check your connection.',
    ],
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
