/*
 * Checks the addresses built for CSV downloads, then the data provider's report calls against a
 * faked service. The report tests give fakeService a function that answers requests, call a
 * dataProvider method, and compare what it returns with the answer that was sent. Where the list
 * returned by fakeService is kept, it shows which requests went out and in what order. Answers
 * with a wrong member must make the call reject with a message holding that member's path. A later
 * fakeService call takes over from the earlier one, so each stands right before the calls it is to
 * answer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { UNASSIGNED, dataProvider } from '../src/api/dataProvider';
import {
  attainmentCsvUrl,
  backlogCsvUrl,
  satisfactionCsvUrl,
  ticketsCsvUrl,
  timesCsvUrl,
} from '../src/exports/csvLinks';
import { fakeService } from './fakeService';

describe('CSV downloads', () => {
  test("the ticket list's CSV carries its filters, not its paging or sort", () => {
    // The expected addresses also fix the order and encoding of the parameters: q comes last
    // though the filter names it before from, a space becomes + and & becomes %26. The search text
    // is trimmed, so ' printer ' goes out as printer, while the two-letter 'ab' is left out
    // altogether. UNASSIGNED is not sent as an engineer's name but turns into unassigned=true.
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

  test("a report's CSV names its table and its days", () => {
    // This table is named by the parameter table; the three addresses below name theirs by split
    // and sit under /reports/.
    assert.equal(
      satisfactionCsvUrl('engineer', { from: '2026-01-01', to: '2026-03-31' }),
      '/console/api/satisfaction.csv?table=engineer&from=2026-01-01&to=2026-03-31',
    );
    // The backlog is taken at one day, so it has a to and no from.
    assert.equal(
      backlogCsvUrl('subject', '2026-03-31'),
      '/console/api/reports/backlog.csv?split=subject&to=2026-03-31',
    );
    assert.equal(
      timesCsvUrl('engineer', { from: '2026-01-01', to: '2026-03-31' }),
      '/console/api/reports/times.csv?split=engineer&from=2026-01-01&to=2026-03-31',
    );
    assert.equal(
      attainmentCsvUrl('week', { from: '2026-01-01', to: '2026-03-31' }),
      '/console/api/reports/attainment.csv?split=week&from=2026-01-01&to=2026-03-31',
    );
  });
});

describe('the satisfaction report', () => {
  // Each goodShare is good / (good + bad), here 2 / (2 + 1). An unassigned ticket shows up in two
  // ways: as the key 'Not assigned' in byEngineer, and as engineer null in a comment.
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
    // The strict deepEqual fails on a member that is dropped, added or turned from null into
    // undefined, so the reader has to pass the whole answer through.
    assert.deepEqual(await dataProvider.satisfaction({ from: '2026-01-01', to: '2026-03-31' }), report);
    assert.deepEqual(
      sent.map((s) => [s.method, s.url]),
      [['GET', '/console/api/satisfaction?from=2026-01-01&to=2026-03-31']],
    );
  });

  test('that is not what was promised is refused, saying where', async () => {
    // The spreads copy the report and its first comment, which leaves the shared fixture intact
    // for other tests. Rating is the one member that differs.
    const wrong = { ...report, comments: [{ ...report.comments[0], rating: 'Fine' }] };
    fakeService(() => ({ json: wrong }));
    await assert.rejects(
      dataProvider.satisfaction({ from: '2026-01-01', to: '2026-03-31' }),
      /comments\[0\]\.rating/,
    );
  });
});

describe('the backlog report', () => {
  // One count for each of the five ages below, and they add up to the total: 1 + 0 + 0 + 0 + 2 =
  // 3.
  const row = (key: string) => ({ key, counts: [1, 0, 0, 0, 2], total: 3 });
  const report = {
    asOf: '2026-03-20T12:00:00+04:00',
    ages: ['Under 1 day', '1 to 3 days', '3 to 7 days', '7 to 30 days', 'Over 30 days'],
    all: row('All open tickets'),
    byCompany: [row('Westmere')],
    bySubject: [row('Password Reset')],
    byEngineer: [row('Not assigned')],
  };

  test('is asked for its day and read member by member', async () => {
    const sent = fakeService(() => ({ json: report }));
    assert.deepEqual(await dataProvider.backlog('2026-03-20'), report);
    // The day goes out as to, although the answer gives its moment as asOf, with a time and an
    // offset.
    assert.deepEqual(
      sent.map((s) => s.url),
      ['/console/api/reports/backlog?to=2026-03-20'],
    );
    // The negative count sits at index 1, and the error must point there: a count below zero is
    // refused even though it is a number.
    fakeService(() => ({ json: { ...report, all: { ...report.all, counts: [1, -1] } } }));
    await assert.rejects(dataProvider.backlog('2026-03-20'), /all\.counts\[1\]/);
  });
});

describe('the service-level reports', () => {
  const range = { from: '2026-01-01', to: '2026-03-31' };
  // Takes null for the case where nothing was counted, and uses the one figure for both median and
  // p90.
  const times = (count: number, median: number | null) => ({ count, median, p90: median });
  // Each row holds both forms the reader must accept: figures over 2 tickets, and a count of 0
  // with null figures.
  const timesRow = (key: string) => ({ key, filed: 3, response: times(2, 42.5), resolution: times(0, null) });
  const timesReport = {
    ...range,
    all: timesRow('All tickets'),
    byCompany: [timesRow('Westmere')],
    bySubject: [timesRow('Password Reset')],
    byEngineer: [timesRow('Not assigned')],
  };
  // The share is met / (met + breached), here 2 / 3. Where both are 0, as in the resolution below,
  // there is nothing to divide by and the share is null.
  const figures = { met: 2, breached: 1, metShare: 2 / 3 };
  const attainmentRow = (key: string) => ({
    key,
    response: figures,
    resolution: { met: 0, breached: 0, metShare: null },
  });
  const attainmentReport = {
    ...range,
    all: attainmentRow('All'),
    byWeek: [attainmentRow('2026-03-02')],
    byCompany: [attainmentRow('Westmere')],
    bySubject: [attainmentRow('Password Reset')],
    byEngineer: [attainmentRow('Not assigned')],
  };

  test('are asked for their range and read member by member, figures or none', async () => {
    // One fake serves both reports and tells them apart by address; a request without /times gets
    // the attainment answer.
    const sent = fakeService((request) => ({
      json: request.url.includes('/times') ? timesReport : attainmentReport,
    }));
    assert.deepEqual(await dataProvider.times(range), timesReport);
    assert.deepEqual(await dataProvider.attainment(range), attainmentReport);
    assert.deepEqual(
      sent.map((s) => s.url),
      [
        '/console/api/reports/times?from=2026-01-01&to=2026-03-31',
        '/console/api/reports/attainment?from=2026-01-01&to=2026-03-31',
      ],
    );
  });

  test('that are not what was promised are refused, saying where', async () => {
    // Median is the one wrong member here, as the count and p90 beside it are numbers, so the path
    // in the error can come from nothing else.
    fakeService(() => ({
      json: {
        ...timesReport,
        byCompany: [{ ...timesRow('Westmere'), response: { count: 2, median: 'soon', p90: 1 } }],
      },
    }));
    await assert.rejects(dataProvider.times(range), /byCompany\[0\]\.response\.median/);
    // Both breached and metShare are absent from this response; the error is expected to name
    // breached.
    fakeService(() => ({
      json: { ...attainmentReport, all: { ...attainmentRow('All'), response: { met: 1 } } },
    }));
    await assert.rejects(dataProvider.attainment(range), /all\.response\.breached/);
  });
});
