// The console's English texts read as react-admin's Polyglot adapter reads them: the adapter
// itself is the oracle, over react-admin's own texts and the forms that matter.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';

import { englishI18nProvider, i18nProvider } from '../src/i18n';

/**
 * React-admin's own texts plus forms that are easy to get wrong: a text without a plural, a plural
 * form that is empty, padding around the separator, a placeholder used twice, and one that no
 * option fills.
 */
const tree = {
  ...englishMessages,
  console: {
    items: '%{smart_count} item |||| %{smart_count} items',
    onlyOne: 'just one',
    emptyOther: 'one thing |||| ',
    spaced: '   padded one   ||||   padded many  ',
    twice: '%{name} and %{name}, not %{missing}',
  },
};

test('every text of react-admin and the console reads as the Polyglot adapter reads it', () => {
  const ours = englishI18nProvider(tree);
  const theirs = polyglotI18nProvider(() => tree as never, 'en', [{ locale: 'en', name: 'English' }], {
    allowMissing: true,
  });
  const keys: string[] = [];
  // Collects the dotted path of each text, going down into nested objects. At the top the prefix
  // is empty and no dot is put in front, so ra, action and save give ra.action.save.
  const walk = (node: object, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      const path = prefix ? `${prefix}.${key}` : key;
      if (typeof value === 'string') keys.push(path);
      else walk(value as object, path);
    }
  };
  walk(tree, '');
  // The counts choose between singular and plural, with 0 and the string '1' as the edge cases.
  // The last set checks a null value for a placeholder, and that the fallback in _ does not
  // displace a text that exists.
  const options: Record<string, unknown>[] = [
    {},
    { smart_count: 0 },
    { smart_count: 1 },
    { smart_count: 2, name: 'Ticket', resource: 'tickets' },
    { smart_count: '1' },
    { name: null, _: 'fallback' },
  ];
  for (const key of keys)
    for (const option of options)
      assert.equal(
        ours.translate(key, option),
        theirs.translate(key, option),
        `${key} ${JSON.stringify(option)}`,
      );
});

test('a key without a text: the fallback, else the key itself, filled in', () => {
  const ours = englishI18nProvider(tree);
  // With allowMissing, Polyglot fills the placeholders in a key that has no text; without it, it
  // would warn and return the key as it stands, and 'Unknown %{what}' would keep its placeholder.
  const theirs = polyglotI18nProvider(() => tree as never, 'en', undefined, { allowMissing: true });
  const cases: [string, Record<string, unknown>][] = [
    ['The reporter closed the ticket.', {}],
    ['Unknown %{what}', { what: 'thing' }],
    ['console.nothing', { _: 'Default %{n}', n: 3 }],
    ['console.nothing', { _: 'one row |||| %{smart_count} rows', smart_count: 5 }],
    ['', {}],
  ];
  for (const [key, option] of cases) assert.equal(ours.translate(key, option), theirs.translate(key, option));
});

test("the console's own words replace react-admin's", () => {
  // The last case is a text the console leaves alone: it shows that react-admin's own wording
  // still comes through beside the replacements.
  const cases: [string, string][] = [
    ['ra.auth.logout', 'Sign out'],
    ['ra.auth.username', 'E-mail'],
    ['ra.page.access_denied', 'Administrators only'],
    ['resources.canned-replies.notifications.created', 'Canned reply added.'],
    ['ra.action.save', 'Save'],
  ];
  for (const [key, text] of cases) assert.equal(i18nProvider.translate(key), text);
  assert.equal(i18nProvider.getLocale(), 'en');
});
