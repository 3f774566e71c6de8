/*
 * Serves the good and bad ratings over a range of days, as JSON and as a CSV download of one table
 * at a time. Both routes first pass their query through dayRange, which gives either a checked
 * range or the text of a refusal. The range then goes to one shared report helper, so the two
 * forms draw on the same figures. The CSV route alone goes on to tableRows, which picks one of the
 * report's lists and lays it out as a header and rows.
 */
import {
  SATISFACTION_TABLES,
  type SatisfactionReport,
  type SatisfactionRow,
  type SatisfactionTable,
} from '@vyr/contract';

import { type CsvCell, csvDisposition, csvStream, csvTime } from '../../csvExport.ts';
import { type DayRange, satisfactionReport } from '../../db/satisfaction.ts';
import { groupDay } from '../../groupTime.ts';
import { satisfactionAnswer } from './answerSchemas.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse } from './guard.ts';

const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const rangeQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { from: DAY, to: DAY },
} as const;

/** The longest range a report covers: a little over five years. */
const MAX_RANGE_DAYS = 1900;

/** The range asked for; by default the 12 weeks ending today. */
export function dayRange(query: { from?: string; to?: string }, now: Date): DayRange | string {
  const to = query.to ?? groupDay(now);
  // Noon UTC keeps the instant well inside the day named by `to`, away from midnight, where a
  // shift to group time could change the day. Going back 83 days and counting both ends gives 84
  // days, or 12 weeks.
  const from = query.from ?? groupDay(new Date(`${to}T12:00:00.000Z`), -83);
  const days = [from, to].map((day) => Date.parse(`${day}T00:00:00.000Z`));
  // The schema's pattern checks digits alone, so 30 February gets this far. Depending on the
  // engine, parsing gives NaN or rolls over into March; comparing the text with the parsed day
  // catches both.
  if (days.some((ms, i) => !Number.isFinite(ms) || !new Date(ms).toISOString().startsWith([from, to][i]!)))
    return 'The date is not a calendar day.';
  if (days[0]! > days[1]!) return 'The range ends before it starts.';
  if ((days[1]! - days[0]!) / 86_400_000 > MAX_RANGE_DAYS) return 'Choose a range of at most five years.';
  return { from, to };
}

/**
 * A fraction of 0.6667 is scaled and rounded to 667, then divided to 66.7: a percentage with one
 * decimal.
 */
const share = (row: SatisfactionRow) => Math.round(row.goodShare * 1000) / 10;

/** The rows of one table of the report, with its header, as the CSV download writes them. */
function tableRows(
  report: SatisfactionReport,
  table: SatisfactionTable,
): { header: string[]; rows: CsvCell[][] } {
  const counts = (label: string, rows: SatisfactionRow[]) => ({
    header: [label, 'Good', 'Bad', 'Good share (%)'],
    rows: rows.map((r) => [r.key, r.good, r.bad, share(r)]),
  });
  // There is no default case: under strict null checks, a table added to the contract fails to
  // compile here until it gets its rows.
  switch (table) {
    case 'week':
      return counts('Week (Monday)', report.byWeek);
    case 'company':
      return counts('Company / branch', report.byCompany);
    case 'engineer':
      return counts('Engineer', report.byEngineer);
    case 'comments':
      return {
        header: ['Rated (UTC+4)', 'Ticket number', 'Rating', 'Comment', 'Company / branch', 'Engineer'],
        rows: report.comments.map((c) => [
          csvTime(c.ratedAt),
          c.ticketNumber,
          c.rating,
          c.comment,
          c.branch,
          c.engineer ?? '',
        ]),
      };
  }
}

/** The reporters' ratings for the overview, and each of its tables as CSV. */
export function registerSatisfaction(api: ConsoleApi, context: ConsoleContext): void {
  const { database } = context;
  const report = async (range: DayRange): Promise<SatisfactionReport> => ({
    ...range,
    ...(await satisfactionReport(database.reads(), database.dialect, range)),
  });

  api.get(
    '/satisfaction',
    {
      schema: { querystring: rangeQuery, response: { 200: satisfactionAnswer } },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const range = dayRange(request.query, context.clock());
      if (typeof range === 'string') return refuse(reply, 400, range);
      return report(range);
    },
  );

  api.get(
    '/satisfaction.csv',
    {
      schema: {
        querystring: {
          ...rangeQuery,
          required: ['table'],
          properties: { ...rangeQuery.properties, table: { type: 'string', enum: SATISFACTION_TABLES } },
        },
      },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const range = dayRange(request.query, context.clock());
      if (typeof range === 'string') return refuse(reply, 400, range);
      const table = request.query.table;
      const { header, rows } = tableRows(await report(range), table);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', csvDisposition(`satisfaction-${table}-${range.from}-${range.to}.csv`))
        .send(csvStream(header, rows));
    },
  );
}
