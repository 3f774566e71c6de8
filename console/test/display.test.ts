import assert from 'node:assert/strict';
import { test } from 'node:test';

import { fillCannedReply, unknownPlaceholders } from '@vyr/contract';

import { arrivalsText, ticketsMenuText, titleText } from '../src/layout/title';
import { countsInOrder } from '../src/overview/counts';
import { insertText } from '../src/cannedReplies/insertion';
import { excerpt, ticketNumberInput } from '../src/mail/unmatched';
import { changeReason } from '../src/tickets/changeNote';
import { bookmarkedTicket } from '../src/tickets/ticketQueries';
import { durationText, groupTimeText, sizeText, workingTimeText } from '../src/time';

test('times are shown on the group clock (UTC+4), whatever zone they come in', () => {
  const cases: [string | null, string][] = [
    ['2026-12-20T10:15:00+04:00', '20 Dec 2026 • 10:15'],
    ['2026-12-20T06:15:00Z', '20 Dec 2026 • 10:15'],
    ['2026-12-31T21:30:00Z', '01 Jan 2027 • 01:30'],
    ['2026-03-01T01:05:00+05:30', '28 Feb 2026 • 23:35'],
    [null, ''],
    ['not a time', 'not a time'],
  ];
  for (const [input, shown] of cases) assert.equal(groupTimeText(input), shown, String(input));
});

test('durations and sizes read as people say them', () => {
  const durations: [number | null, string][] = [
    [null, 'No completed tickets yet'],
    [0.001, '1 min'],
    [0.75, '45 min'],
    [5.46, '5.5 h'],
    [47.9, '47.9 h'],
    [72, '3 d'],
    [76.2, '3 d 4 h'],
  ];
  for (const [hours, text] of durations) assert.equal(durationText(hours), text, String(hours));
  assert.deepEqual([512, 2048, 1536 * 1024].map(sizeText), ['512 B', '2 KB', '1.5 MB']);
});

test('the tab title counts new tickets only when there are some', () => {
  assert.equal(titleText('Tickets', 0), 'Tickets · VYR IT Console');
  assert.equal(titleText('Tickets', 3), '(3) Tickets · VYR IT Console');
});

test('new tickets and new replies are counted side by side, each only when there are some', () => {
  const cases: [number, number, string, string][] = [
    [0, 0, '', 'Tickets'],
    [1, 0, '1 new ticket', 'Tickets (1 new)'],
    [2, 0, '2 new tickets', 'Tickets (2 new)'],
    [0, 1, '1 new reply', 'Tickets (1 reply)'],
    [3, 2, '3 new tickets · 2 new replies', 'Tickets (3 new, 2 replies)'],
  ];
  for (const [tickets, replies, notice, menu] of cases) {
    assert.equal(arrivalsText(tickets, replies), notice, `${tickets}/${replies}`);
    assert.equal(ticketsMenuText(tickets, replies), menu, `${tickets}/${replies}`);
  }
});

test('chart counts follow the catalog order, with zeros and unknown values kept', () => {
  assert.deepEqual(
    countsInOrder(
      ['Low', 'Medium', 'High'],
      [
        { priority: 'High', count: 2 },
        { priority: 'Urgent', count: 1 },
        { priority: 'Low', count: 5 },
      ],
      'priority',
    ),
    [
      { label: 'Low', count: 5 },
      { label: 'Medium', count: 0 },
      { label: 'High', count: 2 },
      { label: 'Urgent', count: 1 },
    ],
  );
});

test('a change in the timeline keeps its reason and drops what its fields already show', () => {
  const cases: [string, string][] = [
    ['status Pending -> In Progress; engineer Amira Haddad; remarks changed', ''],
    ['engineer removed', ''],
    ['Reopened: the reporter replied; status Completed -> In Progress', 'Reopened: the reporter replied'],
    ['Ticket created', 'Ticket created'],
    ['Assigned by the rules; engineer Amira Haddad', 'Assigned by the rules'],
    ['', ''],
  ];
  for (const [note, shown] of cases) assert.equal(changeReason(note), shown, note);
});

test('a mail is shown as an excerpt cut at a word, and a typed ticket number as the service keeps it', () => {
  const words = 'word '.repeat(100);
  const cases: [string, number, string][] = [
    ['  short mail  ', 20, 'short mail'],
    ['exactly twenty chars', 20, 'exactly twenty chars'],
    [words, 22, 'word word word word…'],
    ['x'.repeat(30), 10, `${'x'.repeat(10)}…`],
    ['😀'.repeat(12), 10, `${'😀'.repeat(10)}…`],
  ];
  for (const [text, limit, shown] of cases) assert.equal(excerpt(text, limit), shown, text);
  assert.equal(excerpt(words).length <= 301, true);
  assert.equal(ticketNumberInput('  vyr-20261220-ab1 '), 'VYR-20261220-AB1');
});

test('a canned reply is filled in for the ticket, and put where the caret is', () => {
  const values = {
    reporterName: 'Amira Haddad',
    ticketNumber: 'VYR-20261220-AB1',
    agentName: 'Sam $& Agent',
  };
  const fills: [string, string][] = [
    [
      'Dear {reporter_name}, {ticket_number} is done. {agent_name}',
      'Dear Amira Haddad, VYR-20261220-AB1 is done. Sam $& Agent',
    ],
    ['{reporter_name}{reporter_name}', 'Amira HaddadAmira Haddad'],
    ['{Reporter_name} {reporter} {x} {}', '{Reporter_name} {reporter} {x} {}'],
    ['no placeholder', 'no placeholder'],
  ];
  for (const [text, filled] of fills) assert.equal(fillCannedReply(text, values), filled, text);
  assert.deepEqual(unknownPlaceholders('{reporter} {ticket_number} {agnet_name} {reporter} {Ticket}'), [
    '{reporter}',
    '{agnet_name}',
  ]);

  const placed: [string, { start: number; end: number } | null, { text: string; caret: number }][] = [
    ['', null, { text: 'CANNED', caret: 6 }],
    ['  \n', { start: 1, end: 1 }, { text: 'CANNED', caret: 6 }],
    ['Hello.\n', null, { text: 'Hello.\n\nCANNED', caret: 14 }],
    ['Hello world', { start: 6, end: 6 }, { text: 'Hello CANNEDworld', caret: 12 }],
    ['Hello world', { start: 6, end: 11 }, { text: 'Hello CANNED', caret: 12 }],
    ['Hi', { start: 9, end: 2 }, { text: 'HiCANNED', caret: 8 }],
  ];
  for (const [text, selection, expected] of placed)
    assert.deepEqual(insertText(text, 'CANNED', selection), expected, JSON.stringify([text, selection]));
});

test("a ticket page's address names its ticket; any other address names none", () => {
  const cases: [string, string | undefined][] = [
    ['/console/tickets/VYR-20270101-ABC/show', 'VYR-20270101-ABC'],
    ['/console/tickets/VYR-20270101-ABC/show/', 'VYR-20270101-ABC'],
    ['/console/tickets/VYR%2020270101/show', 'VYR 20270101'],
    ['/console/tickets/%E0%A4%A/show', undefined],
    ['/console/tickets', undefined],
    ['/console/tickets/VYR-20270101-ABC', undefined],
    ['/console/tickets/a/b/show', undefined],
    ['/console/staff/1/show', undefined],
  ];
  for (const [path, ticket] of cases) assert.equal(bookmarkedTicket(path), ticket, path);
});

test('working minutes read in hours and minutes', () => {
  const cases: [number, string][] = [
    [0, '0 min'],
    [0.4, '0 min'],
    [45, '45 min'],
    [59.6, '1 h'],
    [90, '1 h 30 min'],
    [1620, '27 h'],
    [162.00000000000003, '2 h 42 min'],
  ];
  for (const [minutes, text] of cases) assert.equal(workingTimeText(minutes), text, String(minutes));
});
