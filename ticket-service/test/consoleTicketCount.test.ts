import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  COUNT_LIMIT,
  listConsoleTickets,
  SEARCH_COUNT_LIMIT,
  type TicketFilters,
} from '../src/db/consoleTickets.ts';
import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { startService, type TestService } from './support/service.ts';

type Row = {
  letter: string;
  hour: number;
  description: string;
  status: string;
  priority?: string;
  branch?: string;
  subject?: string;
  engineer?: string;
};

/**
 * Inserted in this order, so ids run A=1 … H=8, while the filing times do not follow the ids: the
 * search walks its index in id order and must still answer in filing order.
 */
const ROWS: Row[] = [
  { letter: 'A', hour: 9, description: 'printer jam', status: 'Pending', priority: 'High' },
  { letter: 'B', hour: 1, description: 'printer toner low', status: 'Pending', branch: 'Westmere' },
  { letter: 'C', hour: 8, description: 'printer driver', status: 'Completed', engineer: 'Ravi Pillai' },
  { letter: 'D', hour: 2, description: 'router down', status: 'Pending' },
  { letter: 'E', hour: 7, description: 'printer cable', status: 'Assigned', engineer: 'Ravi Pillai' },
  { letter: 'F', hour: 3, description: 'printer queue', status: 'Pending', subject: 'Password Reset' },
  { letter: 'G', hour: 6, description: 'scanner toner', status: 'Completed' },
  { letter: 'H', hour: 4, description: 'printer paper', status: 'Completed', priority: 'High' },
];

const filedAt = (hour: number) => `2026-03-01T${String(hour).padStart(2, '0')}:00:00.000Z`;

function ticket(number: string, row: Omit<Row, 'letter' | 'hour'> & { filed: string }) {
  return {
    ticket_number: number,
    staff_id: null,
    reporter_name: 'Amira Haddad',
    reporter_email: 'amira.haddad@vyr-group.example',
    reporter_email_key: 'amira.haddad@vyr-group.example',
    reporter_company: 'Norvale Holding PSC',
    branch: row.branch ?? 'Norvale Holding PSC',
    subject: row.subject ?? 'Printer Not Working',
    priority: row.priority ?? 'Medium',
    description: row.description,
    status: row.status,
    engineer: row.engineer ?? null,
    remarks: '',
    created_at: row.filed,
    updated_at: row.filed,
    resolved_at: null,
  };
}

describe('console ticket list: counting limit and filing order', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ demoStaff: false });
    await service.database.db
      .insertInto('tickets')
      .values(
        ROWS.map((row) =>
          ticket(`VYR-20260301-${row.letter}${row.letter}`, { ...row, filed: filedAt(row.hour) }),
        ),
      )
      .execute();
  });
  after(() => service.close());

  test('every page at every count limit is the slice of the whole answer, in filing order', async () => {
    // The whole answer, newest first, by hand.
    const cases: [filters: Partial<TicketFilters>, expected: string][] = [
      [{}, 'ACEGHFDB'],
      [{ status: 'Pending' }, 'AFDB'],
      [{ terms: ['printer'] }, 'ACEHFB'],
      [{ terms: ['toner'] }, 'GB'],
      [{ terms: ['printer', 'er'] }, 'ACEHFB'],
      [{ terms: ['printer', 'ue'] }, 'F'],
      [{ terms: ['vyr-20260301'] }, 'ACEGHFDB'],
      [{ terms: ['nothing-like-this'] }, ''],
      // A search with each filter.
      [{ terms: ['printer'], status: 'Pending' }, 'AFB'],
      [{ terms: ['printer'], priority: 'High' }, 'AH'],
      [{ terms: ['printer'], branch: 'Westmere' }, 'B'],
      [{ terms: ['printer'], subject: 'Password Reset' }, 'F'],
      [{ terms: ['printer'], engineer: 'Ravi Pillai' }, 'CE'],
      [{ terms: ['printer'], unassigned: true }, 'AHFB'],
      [{ terms: ['printer'], from: '2026-03-01', to: '2026-03-01' }, 'ACEHFB'],
      [{ terms: ['printer'], from: '2026-03-02' }, ''],
      [{ terms: ['printer'], to: '2026-02-28' }, ''],
    ];
    for (const [filters, expected] of cases) {
      for (const order of ['DESC', 'ASC'] as const) {
        const whole = order === 'DESC' ? expected : [...expected].reverse().join('');
        // fewMatches 0: PostgreSQL tests the newest tickets first whatever it reckons.
        for (const [countLimit, fewMatches] of [[1], [2], [3, 0], [5, 0], [1000], [1000, 0]]) {
          for (const perPage of [1, 2, 3, 25]) {
            for (let page = 1; page <= Math.ceil(whole.length / perPage) + 1; page++) {
              const what = `${JSON.stringify(filters)} ${order} limit ${countLimit}, page ${page} of ${perPage}`;
              const answer = await listConsoleTickets(
                service.database,
                { page, perPage, sort: 'filedAt', order, ...filters },
                { countLimit, ...(fewMatches === undefined ? {} : { fewMatches }) },
              );
              assert.equal(
                answer.rows.map((row) => row.ticket_number.slice(-1)).join(''),
                whole.slice((page - 1) * perPage, page * perPage),
                what,
              );
              const reach = Math.max(countLimit!, page * perPage);
              assert.deepEqual(
                { total: answer.total, totalCapped: answer.totalCapped },
                whole.length > reach
                  ? { total: reach, totalCapped: true }
                  : { total: whole.length, totalCapped: false },
                what,
              );
            }
          }
        }
      }
    }
  });

  test('other sort orders with a search, counted only as far as the limit', async () => {
    const answer = await listConsoleTickets(
      service.database,
      { page: 1, perPage: 2, sort: 'priority', order: 'DESC', terms: ['printer'] },
      { countLimit: 3 },
    );
    assert.deepEqual(
      answer.rows.map((row) => row.ticket_number.slice(-1)),
      ['A', 'H'],
    );
    assert.deepEqual(
      { total: answer.total, totalCapped: answer.totalCapped },
      { total: 3, totalCapped: true },
    );
  });
});

describe('console ticket list over HTTP at the counting limit', () => {
  let service: TestService;
  let agent: ConsoleClient;
  before(async () => {
    service = await startService({ demoStaff: false });
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    agent = await signIn(service, 'sam.agent@vyr-group.example');
    // COUNT_LIMIT + 1 tickets about a printer, the first COUNT_LIMIT of them Pending.
    const rows = Array.from({ length: COUNT_LIMIT + 1 }, (_, i) =>
      ticket(`VYR-20260301-${i.toString(36).toUpperCase().padStart(3, '0')}`, {
        filed: new Date(Date.parse('2026-03-01T00:00:00.000Z') + i * 1000).toISOString(),
        description: 'printer jam',
        status: i < COUNT_LIMIT ? 'Pending' : 'Completed',
      }),
    );
    for (let i = 0; i < rows.length; i += 200)
      await service.database.db
        .insertInto('tickets')
        .values(rows.slice(i, i + 200))
        .execute();
  });
  after(() => service.close());

  test('a count at the limit is exact; one more is answered as "more than" the limit', async () => {
    const cases: [query: string, total: number, totalCapped: boolean, first: string][] = [
      ['', COUNT_LIMIT, true, 'VYR-20260301-0RS'],
      ['status=Pending', COUNT_LIMIT, false, 'VYR-20260301-0RR'],
      ['status=Completed', 1, false, 'VYR-20260301-0RS'],
      ['priority=Medium', COUNT_LIMIT, true, 'VYR-20260301-0RS'],
      // Past the limit, counting reaches the end of the page asked for.
      ['priority=Medium&page=41', COUNT_LIMIT + 1, false, 'VYR-20260301-000'],
      // A search counts to its own, lower limit.
      ['q=printer', SEARCH_COUNT_LIMIT, true, 'VYR-20260301-0RS'],
      ['q=printer&status=Pending', SEARCH_COUNT_LIMIT, true, 'VYR-20260301-0RR'],
      ['q=printer&status=Completed', 1, false, 'VYR-20260301-0RS'],
      ['q=printer&page=5', 125, true, 'VYR-20260301-0P0'],
      ['q=printer&perPage=100&page=10', COUNT_LIMIT, true, 'VYR-20260301-02S'],
      ['q=printer&perPage=100&page=11', COUNT_LIMIT + 1, false, 'VYR-20260301-000'],
    ];
    for (const [query, total, totalCapped, first] of cases) {
      const answer = await agent.request('GET', `/tickets?${query}`);
      assert.equal(answer.status, 200, query);
      assert.deepEqual(
        { total: answer.json.total, totalCapped: answer.json.totalCapped, first: answer.json.data[0]?.id },
        { total, totalCapped, first },
        query,
      );
    }
  });
});
