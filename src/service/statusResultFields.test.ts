/*
 * Checks how a ticket answer becomes the texts of the result card. Texts pass through untouched,
 * even when empty or spelling "null", while any other kind of value becomes a dash and leaves its
 * neighbours as they were.
 */
import { statusResultFields } from './statusResultFields';

const FULL = {
  success: true,
  ticket_number: 'VYR-20251227-ABC',
  status: 'Pending',
  resolution_time: '',
  engineer: 'Daniel Okafor',
  remarks: 'null',
};

describe('statusResultFields', () => {
  it('takes the texts as received, empty or not', () => {
    expect(statusResultFields(FULL)).toEqual({
      ticketNumber: 'VYR-20251227-ABC',
      status: 'Pending',
      resolutionTime: '',
      engineer: 'Daniel Okafor',
      remarks: 'null',
    });
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['a number', 3],
    ['a boolean', false],
    ['an object', { name: 'Daniel' }],
    ['an array', ['Daniel']],
  ])('puts a dash for a field that is %s', (_case, value) => {
    const answer: Record<string, unknown> = { ...FULL, engineer: value, status: value };
    // Assigning undefined still leaves the key in the object, so the keys are deleted to make the
    // member really missing.
    if (value === undefined) {
      delete answer.engineer;
      delete answer.status;
    }
    expect(statusResultFields(answer)).toEqual({
      ticketNumber: 'VYR-20251227-ABC',
      status: '\u2014',
      resolutionTime: '',
      engineer: '\u2014',
      remarks: 'null',
    });
  });
});
