import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { UNASSIGNED, dataProvider } from '../src/api/dataProvider';
import { satisfactionCsvUrl, ticketsCsvUrl } from '../src/exports/csvLinks';
import { fakeService } from './fakeService';

describe('CSV downloads', () => {
  test("the ticket list's CSV carries its filters, not its paging or sort", () => {
    const cases: [filter: Record<string, unknown>, url: string][] = [
      [{}, '/console/api/tickets.csv'],
      [
        {
          status: 'In Progress',
          branch: 'Kelbrook Aluminum & Glass L.L.C',
          q: ' printer ',
          from: '2026-12-01',
        },
        '/console/api/tickets.csv?status=In+Progress&branch=Kelbrook+Aluminum+%26+Glass+L.L.C&from=2026-12-01&q=printer',
      ],
      [{ engineer: UNASSIGNED, q: 'ab' }, '/console/api/tickets.csv?unassigned=true'],
    ];
    for (const [filter, url] of cases) assert.equal(ticketsCsvUrl(filter), url, JSON.stringify(filter));
  });

  test("a satisfaction table's CSV names the table and the range", () => {
    assert.equal(
      satisfactionCsvUrl('engineer', { from: '2026-01-01', to: '2026-03-31' }),
      '/console/api/satisfaction.csv?table=engineer&from=2026-01-01&to=2026-03-31',
    );
  });
});

describe('the satisfaction report', () => {
  const report = {
    from: '2026-01-01',
    to: '2026-03-31',
    total: { good: 2, bad: 1 },
    byWeek: [{ key: '2026-03-02', good: 2, bad: 1, goodShare: 2 / 3 }],
    byCompany: [{ key: 'Westmere', good: 2, bad: 1, goodShare: 2 / 3 }],
    byEngineer: [{ key: 'Not assigned', good: 2, bad: 1, goodShare: 2 / 3 }],
    comments: [
      {
        ticketNumber: 'VYR-20260302-AAA',
        rating: 'Bad',
        comment: 'Slow',
        ratedAt: '2026-03-03T10:00:00+04:00',
        branch: 'Westmere',
        engineer: null,
      },
    ],
  };

  test('is asked for its range and read member by member', async () => {
    const sent = fakeService(() => ({ json: report }));
    assert.deepEqual(await dataProvider.satisfaction({ from: '2026-01-01', to: '2026-03-31' }), report);
    assert.deepEqual(
      sent.map((s) => [s.method, s.url]),
      [['GET', '/console/api/satisfaction?from=2026-01-01&to=2026-03-31']],
    );
  });

  test('that is not what was promised is refused, saying where', async () => {
    const wrong = { ...report, comments: [{ ...report.comments[0], rating: 'Fine' }] };
    fakeService(() => ({ json: wrong }));
    await assert.rejects(
      dataProvider.satisfaction({ from: '2026-01-01', to: '2026-03-31' }),
      /comments\[0\]\.rating/,
    );
  });
});
