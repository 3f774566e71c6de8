/*
 * Pins down how members of unknown type in a staff answer become card text. Missing and null
 * members become empty text in both helpers, and numbers become their digits; the helpers differ
 * in that memberText trims and givenText keeps spaces. The list reader is then checked for its
 * normalised members, its keys and the elements it drops.
 */
import { givenText, memberText, readStaffEntries } from './staffRecord';

describe('memberText', () => {
  // Zero and false must give text, so emptiness cannot be decided by truthiness.
  it.each<[string, unknown, string]>([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['spaces only', '   ', ''],
    ['tabs and new lines only', '\t\n ', ''],
    ['spaces around', ' 050 ', '050'],
    ['a whole JSON number', 2101, '2101'],
    ['a JSON number with a fraction', 21.5, '21.5'],
    ['zero', 0, '0'],
    ['a boolean', false, 'false'],
  ])('%s gives %j', (_case, value, text) => {
    expect(memberText(value)).toBe(text);
  });
});

describe('givenText', () => {
  it.each<[string, unknown, string]>([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['spaces only', '   ', '   '],
    ['spaces around', '  IT Support Engineer ', '  IT Support Engineer '],
    ['a JSON number', 3, '3'],
    ['a list', ['IT'], '["IT"]'],
  ])('%s gives %j', (_case, value, text) => {
    expect(givenText(value)).toBe(text);
  });
});

describe('readStaffEntries', () => {
  const amira = { name: 'Amira Haddad', company: 'Norvale Holding PSC' };

  it('normalises every optional member once, keeps the position as given, and keys the cards by their place in the answer', () => {
    // Only "designation" keeps its outer spaces; "mobile" loses them and a blank "email" becomes
    // empty. The unlisted "active" member must not reach the entry.
    expect(
      readStaffEntries([
        {
          ...amira,
          designation: ' IT Support Engineer ',
          department: null,
          extension: 2101,
          mobile: ' 050 123 4567 ',
          email: '   ',
          active: 1,
        },
      ]),
    ).toEqual([
      {
        key: '0',
        name: 'Amira Haddad',
        designation: ' IT Support Engineer ',
        department: '',
        company: 'Norvale Holding PSC',
        email: '',
        mobile: '050 123 4567',
        extension: '2101',
      },
    ]);
  });

  it('leaves out elements that cannot be a card and keeps the order of the rest', () => {
    const entries = readStaffEntries([
      null,
      'Amira Haddad',
      [amira],
      { ...amira, name: 'Zayd' },
      { name: 'No Company' },
      { name: 7, company: 'Norvale Holding PSC' },
      { name: 'Null Company', company: null },
      { ...amira, name: 'Aaron' },
    ]);
    // Keys are indexes in the input, counted before anything is dropped: the two survivors stand
    // at 3 and 7, not 0 and 1. "Zayd" staying ahead of "Aaron" shows that nothing is sorted.
    expect(entries.map((e) => [e.key, e.name])).toEqual([
      ['3', 'Zayd'],
      ['7', 'Aaron'],
    ]);
  });
});
