/*
 * Checks the logic behind working through tickets in the console: key presses, bulk changes,
 * arrival notifications and saved views. Much of it runs plain functions over tables of inputs and
 * expected results. The tests that go through dataProvider install an answer with fakeService
 * first, and the bulk request also needs setCsrfToken called before it. Two conversions are tied
 * together: listFiltersOf turns a view's filters into the list's form, and bulkFilter must turn
 * them back into what they were.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bulkFilter, dataProvider, UNASSIGNED } from '../src/api/dataProvider';
import { AnswerError } from '../src/api/answers';
import { setCsrfToken } from '../src/api/http';
import { arrivalText } from '../src/layout/notifications';
import { keyBelongsTo, shortcutFor, type Shortcut } from '../src/layout/shortcuts';
import { bulkChangeOf, bulkResultText } from '../src/tickets/BulkChangeDialog';
import { listFiltersOf, offeredViews } from '../src/tickets/SavedViews';
import { fakeService } from './fakeService';

/** An element as a key event's target names it: its tag, and what it sits in. */
const element = (tagName: string, within: string[] = [], isContentEditable = false) => ({
  tagName,
  isContentEditable,
  // Imitates the DOM's closest for a comma-separated selector: each part is trimmed and compared
  // as plain text with the entries of within. An entry must therefore be spelled just as the
  // tested code spells its selector. Since the real closest starts at the element itself, a button
  // lists 'button' among what it sits in.
  closest: (selector: string) =>
    within.some((each) => selector.split(',').some((part) => part.trim() === each)) ? {} : null,
});

describe('keys', () => {
  test('a key belongs to the field, dialog or control it is pressed in, never to a shortcut', () => {
    // A focused button or link claims Enter, which would activate it, but leaves j free for a
    // shortcut. Inside a dialog, menu or choice list letters are claimed too, even when the target
    // is a button or a list item.
    const cases: [string, unknown, string, boolean][] = [
      ['the page itself', element('BODY'), 'j', false],
      ['a table row', element('TR'), 'Enter', false],
      ['a text field', element('INPUT'), 'j', true],
      ['a checkbox', element('INPUT'), 'a', true],
      ['a text area', element('TEXTAREA'), 'r', true],
      ['a select', element('SELECT'), 'k', true],
      ['an editable block', element('DIV', [], true), '?', true],
      ['a dialog', element('BUTTON', ['[role="dialog"]']), 'j', true],
      ['an open menu', element('LI', ['.MuiModal-root']), 'a', true],
      ['a choice list', element('LI', ['[role="listbox"]']), 'k', true],
      ['a button, Enter', element('BUTTON', ['button']), 'Enter', true],
      ['a button, j', element('BUTTON', ['button']), 'j', false],
      ['a link, Enter', element('SPAN', ['a[href]']), 'Enter', true],
      ['nothing focused', null, 'j', false],
    ];
    for (const [label, target, key, belongs] of cases)
      assert.equal(keyBelongsTo(target as EventTarget | null, key), belongs, label);
  });

  test('a shortcut is the key alone: with Ctrl, Alt or Meta, or already handled, it is left to the browser', () => {
    const j: Shortcut = { key: 'j', description: 'Next', run: () => undefined };
    // Starts from a plain j pressed on the page with no modifier, and lets each case change one
    // member, so a failure points to that member.
    const press = (over: Partial<KeyboardEvent>) =>
      shortcutFor(
        {
          key: 'j',
          ctrlKey: false,
          altKey: false,
          metaKey: false,
          defaultPrevented: false,
          target: element('BODY') as unknown as EventTarget,
          ...over,
        },
        [j],
      );
    // Strict equality on objects compares identity: shortcutFor must return the very shortcut from
    // the list, not a copy.
    assert.equal(press({}), j);
    // The last case shows that the key is compared with its case, so a capital J does not run the
    // shortcut for j.
    for (const over of [
      { ctrlKey: true },
      { altKey: true },
      { metaKey: true },
      { defaultPrevented: true },
      { key: 'J' },
    ])
      assert.equal(press(over), undefined, JSON.stringify(over));
  });
});

describe('bulk changes', () => {
  test("the list's filters as a bulk change sends them", () => {
    // The same rules as for the CSV address: the search text is trimmed, the two-letter 'ab' is
    // dropped, and UNASSIGNED becomes unassigned: true with no engineer beside it. The order of
    // members makes no difference to deepEqual.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{}, {}],
      [
        { status: 'Pending', priority: 'High', q: ' printer ', from: '2026-12-01' },
        { status: 'Pending', priority: 'High', q: 'printer', from: '2026-12-01' },
      ],
      [{ engineer: UNASSIGNED, q: 'ab' }, { unassigned: true }],
      [
        { reporterReplied: true, status: 'Assigned' },
        { status: 'Assigned', reporterReplied: true },
      ],
      [
        { engineer: 'Amira Haddad', branch: 'Westmere' },
        { engineer: 'Amira Haddad', branch: 'Westmere' },
      ],
    ];
    for (const [filter, sent] of cases) assert.deepEqual(bulkFilter(filter), sent, JSON.stringify(filter));
  });

  test("the dialog's choices as a change: empty ones leave the field, Unassigned takes the engineer off", () => {
    assert.deepEqual(bulkChangeOf({}), {});
    // An empty choice must be left out of the change, not set to undefined, since the strict
    // comparison tells the two apart.
    assert.deepEqual(bulkChangeOf({ status: '', priority: '', engineer: '' }), {});
    // For the engineer, null and absence mean different things: null takes the engineer off, while
    // a missing member keeps whoever is assigned.
    assert.deepEqual(bulkChangeOf({ status: 'Completed', engineer: UNASSIGNED }), {
      status: 'Completed',
      engineer: null,
    });
    assert.deepEqual(bulkChangeOf({ priority: 'Low', engineer: 'Amira Haddad' }), {
      priority: 'Low',
      engineer: 'Amira Haddad',
    });
  });

  test('the request carries the session token; the answer is read, and a wrong one refused', async () => {
    // The fake does not relate its answer to the request, so VYR-2 can appear here although the
    // body below sends VYR-1 alone.
    const answer = {
      changed: 1,
      changedTickets: ['VYR-1'],
      notChanged: [{ ticketNumber: 'VYR-2', reason: 'conflict' as const, message: 'Changed meanwhile.' }],
    };
    setCsrfToken('token-1');
    const sent = fakeService(() => ({ json: answer }));
    const body = {
      change: { status: 'Completed' as const },
      tickets: [{ ticketNumber: 'VYR-1', version: 3 }],
    };
    assert.deepEqual(await dataProvider.bulkChange(body), answer);
    assert.deepEqual(
      sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token'], s.body]),
      [['POST', '/console/api/tickets/bulk', 'token-1', body]],
    );
    // The wording depends on both numbers: 1 gives 'ticket' and 3 gives 'tickets', and the part
    // about unchanged tickets, with its closing colon, disappears when that list is empty.
    assert.equal(bulkResultText(answer), '1 ticket changed; 1 was not changed:');
    assert.equal(bulkResultText({ ...answer, changed: 3, notChanged: [] }), '3 tickets changed.');

    // Only the reason differs from the answer accepted above, so it is the unknown reason 'later'
    // that causes the refusal.
    fakeService(() => ({ json: { ...answer, notChanged: [{ ...answer.notChanged[0], reason: 'later' }] } }));
    await assert.rejects(dataProvider.bulkChange(body), AnswerError);
  });
});

test('a notification tells what arrived since the last poll, and nothing when nothing did', () => {
  // Each pair is new tickets, then new replies, first at the previous poll and then at this one.
  // The text counts the difference, not the total: from 1 to 4 tickets gives '3 new tickets', and
  // from [1, 1] to [2, 3] gives 1 ticket and 2 replies.
  const cases: [[number, number], [number, number], string | undefined][] = [
    [[0, 0], [0, 0], undefined],
    [[2, 1], [2, 1], undefined],
    [[0, 0], [1, 0], '1 new ticket in the IT console'],
    [[1, 0], [4, 0], '3 new tickets in the IT console'],
    [[0, 0], [0, 1], "1 reporter's reply in the IT console"],
    [[1, 1], [2, 3], "1 new ticket and 2 reporters' replies in the IT console"],
    // The agent marked them seen: the counts start again from zero.
    [[5, 2], [0, 0], undefined],
  ];
  for (const [[t0, r0], [t1, r1], text] of cases)
    assert.equal(
      arrivalText({ newTickets: t0, newReplies: r0 }, { newTickets: t1, newReplies: r1 }),
      text,
      `${t0},${r0} -> ${t1},${r1}`,
    );
});

describe('saved views', () => {
  test('a built-in view is offered only when the service has every filter it needs', () => {
    const names = (filters: string[]) => offeredViews(filters).map((view) => view.name);
    assert.deepEqual(names(['engineer', 'unassigned', 'open', 'reporterReplied']), [
      'My open tickets',
      'Unassigned',
      'Reporter replied',
    ]);
    // The views keep their own order whatever order the filters come in: breached is named last
    // here, yet its view stands third.
    assert.deepEqual(names(['engineer', 'unassigned', 'open', 'reporterReplied', 'breached']), [
      'My open tickets',
      'Unassigned',
      'Breached',
      'Reporter replied',
    ]);
    // Without open, even My open tickets and Unassigned drop out, although engineer and unassigned
    // are there: having part of a view's filters is not enough.
    assert.deepEqual(names(['engineer', 'unassigned']), [], 'a service without "open"');
    const mine = offeredViews(['engineer', 'open'])[0]!;
    // A view's filters are a function of the agent's name, so the same built-in view serves
    // whoever is signed in.
    assert.deepEqual(mine.filters('Sam Agent'), { engineer: 'Sam Agent', open: true });
  });

  test("a view's filters as the list holds them; saved and read back they are the same", () => {
    // The list has no unassigned filter of its own; it holds that choice as a special value of
    // engineer.
    assert.deepEqual(listFiltersOf({ unassigned: true, open: true }), { engineer: UNASSIGNED, open: true });
    assert.deepEqual(listFiltersOf({ engineer: 'Sam Agent', q: 'printer' }), {
      engineer: 'Sam Agent',
      q: 'printer',
    });
    // The search 'vpn' has three letters and survives the way back; a two-letter one would be
    // dropped by bulkFilter and the round trip would fail.
    for (const filters of [
      { unassigned: true, status: 'Pending' as const },
      { reporterReplied: true, q: 'vpn' },
    ])
      assert.deepEqual(bulkFilter(listFiltersOf(filters)), filters);
  });

  test('the views answer is read member by member', async () => {
    const view = {
      id: 3,
      name: 'Printers',
      shared: true,
      mayChange: false,
      filters: { q: 'printer', open: true },
      sort: 'priority',
      order: 'ASC',
      hiddenColumns: ['branch'],
    };
    fakeService(() => ({ json: { data: [view], filters: ['q', 'open'] } }));
    assert.deepEqual(await dataProvider.views(), { data: [view], filters: ['q', 'open'] });
    // Three ways to be wrong: a search that is not text, a column that cannot be sorted by
    // although ticket rows have it, and an array in place of the filters object, which a bare
    // typeof check would let pass.
    for (const wrong of [
      { ...view, filters: { q: 3 } },
      { ...view, sort: 'reporterName' },
      { ...view, filters: [] },
    ]) {
      fakeService(() => ({ json: { data: [wrong], filters: [] } }));
      await assert.rejects(dataProvider.views(), AnswerError);
    }
    // A 204 has no body, so deleteView must finish without trying to read one.
    const sent = fakeService(() => ({ status: 204 }));
    await dataProvider.deleteView(3);
    assert.deepEqual(
      sent.map((s) => [s.method, s.url]),
      [['DELETE', '/console/api/views/3']],
    );
  });
});
