/*
 * Answers three console reports for signed-in agents, backlog, times and attainment, each as JSON
 * and as a CSV download of one chosen split. A request's days are first turned into a range, or
 * into a single instant for the backlog; a string in place of that result is the text of a 400
 * refusal. The JSON and CSV routes of a report then call the same reader closure, so they show the
 * same figures. Times and attainment share readings under way by range, while the backlog is read
 * anew for each request.
 */
import {
  ATTAINMENT_SPLITS,
  type AttainmentFigures,
  type AttainmentReport,
  BACKLOG_AGES,
  BACKLOG_SPLITS,
  type BacklogReport,
  type BacklogRow,
  type TimeFigures,
  TIMES_SPLITS,
  type TimesReport,
} from '@vyr/contract';

import { type CsvCell, csvDisposition, csvStream, sendCsv } from '../../csvExport.ts';
import { backlogReport } from '../../db/backlog.ts';
import { type DayRange, rangeInstants } from '../../db/satisfaction.ts';
import { attainmentReport, timesReport } from '../../db/serviceLevelReports.ts';
import { groupDay, groupIsoTime } from '../../groupTime.ts';
import { singleFlightBy } from '../../singleFlight.ts';
import { attainmentAnswer, backlogAnswer, timesAnswer } from './answerSchemas.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse } from './guard.ts';
import { dayRange } from './satisfaction.ts';

/**
 * Checks the shape alone: 2025-02-30 matches, so whatever reads the day must still deal with dates
 * that do not exist.
 */
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/** The end of the day `to` (UTC+4), or now when that is later or `to` is not given. */
function asOfInstant(to: string | undefined, now: Date): Date | string {
  if (to === undefined) return now;
  if (!new Date(`${to}T00:00:00.000Z`).toISOString().startsWith(to)) return 'The date is not a calendar day.';
  // A range of one day, from `to` to `to`, gives that day's end by the same rule the other reports
  // use.
  const end = new Date(rangeInstants({ from: to, to }).end);
  // When `to` is today its end is still ahead, so the answer is now; a past day gives its own end.
  return end < now ? end : now;
}

const SPLIT_LABELS = {
  week: 'Week (Monday)',
  company: 'Company / branch',
  subject: 'Subject',
  engineer: 'Engineer',
} as const;

/**
 * Both days are optional here, and dayRange settles what a missing one means. The CSV query
 * spreads this object, so a parameter added here reaches the downloads too.
 */
const rangeQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { from: DAY, to: DAY },
} as const;

/** The same query with the table a CSV download writes. */
const csvQuery = <const S extends readonly string[]>(splits: S) =>
  ({
    ...rangeQuery,
    required: ['split'],
    properties: { ...rangeQuery.properties, split: { type: 'string', enum: splits } },
  }) as const;

/** Minutes as a spreadsheet reads them: a number to a tenth, empty without a figure. */
const minutesCell = (minutes: number | null): CsvCell =>
  minutes === null ? '' : Math.round(minutes * 10) / 10;
/**
 * A share is a fraction and the cell a percentage to a tenth: 0.8764 becomes 876.4, rounds to 876
 * and is written as 87.6. Null stays an empty cell, distinct from a real 0.
 */
const shareCell = (share: number | null): CsvCell => (share === null ? '' : Math.round(share * 1000) / 10);
/**
 * The order must match the three headings each for response and resolution in TIMES_HEADER; the
 * count fills "Responded" or "Completed".
 */
const timeCells = (figures: TimeFigures) => [
  figures.count,
  minutesCell(figures.median),
  minutesCell(figures.p90),
];
const attainmentCells = (figures: AttainmentFigures) => [
  figures.met,
  figures.breached,
  shareCell(figures.metShare),
];
/**
 * Serves both as the key under which concurrent readings are shared and as part of the CSV file
 * names, so it must stay distinct for distinct ranges.
 */
const rangeName = (range: DayRange) => `${range.from}-${range.to}`;

/**
 * The split's label goes in front of these when the file is written, so they describe the cells
 * from the second on.
 */
const TIMES_HEADER = [
  'Filed',
  'Responded',
  'First response median (working minutes)',
  'First response 90th percentile (working minutes)',
  'Completed',
  'Resolution median (working minutes)',
  'Resolution 90th percentile (working minutes)',
];
const ATTAINMENT_HEADER = [
  'First response met',
  'First response breached',
  'First response met (%)',
  'Resolution met',
  'Resolution breached',
  'Resolution met (%)',
];

/** The console's reports beside the overview, and each of their tables as CSV. */
export function registerReports(api: ConsoleApi, context: ConsoleContext): void {
  const { database } = context;
  // Agents opening the overview at once over the same range share one reading of each report.
  const times = singleFlightBy(
    async (range: DayRange): Promise<TimesReport> => ({
      ...range,
      ...(await timesReport(database.reads(), database.dialect, range)),
    }),
    rangeName,
  );
  // The clock is read when a reading starts, so a request that joins one under way gets figures as
  // of that earlier moment.
  const attainment = singleFlightBy(
    async (range: DayRange): Promise<AttainmentReport> => ({
      ...range,
      ...(await attainmentReport(database.reads(), database.dialect, range, context.clock())),
    }),
    rangeName,
  );
  // Gives the refusal text instead of a report when the day is refused, so callers must test for a
  // string first.
  const backlog = async (to: string | undefined): Promise<BacklogReport | string> => {
    const asOf = asOfInstant(to, context.clock());
    if (typeof asOf === 'string') return asOf;
    // One instant serves both the stated time and the reading, so the two cannot drift apart.
    return {
      asOf: groupIsoTime(asOf.toISOString()),
      ages: [...BACKLOG_AGES],
      ...(await backlogReport(database.reads(), asOf)),
    };
  };

  api.get(
    '/reports/backlog',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { to: DAY } },
        response: { 200: backlogAnswer },
      },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const report = await backlog(request.query.to);
      return typeof report === 'string' ? refuse(reply, 400, report) : report;
    },
  );

  api.get(
    '/reports/backlog.csv',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['split'],
          properties: { to: DAY, split: { type: 'string', enum: BACKLOG_SPLITS } },
        },
      },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const report = await backlog(request.query.to);
      if (typeof report === 'string') return refuse(reply, 400, report);
      const split = request.query.split;
      // The schema limits `split` to BACKLOG_SPLITS; a split added there needs an entry here and
      // in SPLIT_LABELS.
      const rows: BacklogRow[] = {
        company: report.byCompany,
        subject: report.bySubject,
        engineer: report.byEngineer,
      }[split];
      // The file is named after the day of the report's own instant, so it carries a day even when
      // `to` was left out. Each row's counts must follow the order of `ages`: with four ages, a
      // row is the key, four counts and the total, six cells.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          csvDisposition(`backlog-${split}-${groupDay(new Date(report.asOf))}.csv`),
        )
        .send(
          csvStream(
            [SPLIT_LABELS[split], ...report.ages, 'Open tickets'],
            [...rows, report.all].map((row) => [row.key, ...row.counts, row.total]),
          ),
        );
    },
  );

  api.get(
    '/reports/times',
    { schema: { querystring: rangeQuery, response: { 200: timesAnswer } }, config: { access: 'agent' } },
    async (request, reply) => {
      const range = dayRange(request.query, context.clock());
      return typeof range === 'string' ? refuse(reply, 400, range) : times(range);
    },
  );

  api.get(
    '/reports/times.csv',
    { schema: { querystring: csvQuery(TIMES_SPLITS) }, config: { access: 'agent' } },
    async (request, reply) => {
      const range = dayRange(request.query, context.clock());
      if (typeof range === 'string') return refuse(reply, 400, range);
      const { split } = request.query;
      // Joins a JSON request's reading of the same range if one is under way; the split only picks
      // a table from the finished report.
      const report = await times(range);
      const rows = { company: report.byCompany, subject: report.bySubject, engineer: report.byEngineer }[
        split
      ];
      // Eight cells a row, the key, the filed count and two groups of three, against the label and
      // seven headings. The overall row comes last.
      return sendCsv(
        reply,
        `times-${split}-${rangeName(range)}.csv`,
        [SPLIT_LABELS[split], ...TIMES_HEADER],
        [...rows, report.all].map((row) => [
          row.key,
          row.filed,
          ...timeCells(row.response),
          ...timeCells(row.resolution),
        ]),
      );
    },
  );

  api.get(
    '/reports/attainment',
    { schema: { querystring: rangeQuery, response: { 200: attainmentAnswer } }, config: { access: 'agent' } },
    async (request, reply) => {
      const range = dayRange(request.query, context.clock());
      return typeof range === 'string' ? refuse(reply, 400, range) : attainment(range);
    },
  );

  api.get(
    '/reports/attainment.csv',
    { schema: { querystring: csvQuery(ATTAINMENT_SPLITS) }, config: { access: 'agent' } },
    async (request, reply) => {
      const range = dayRange(request.query, context.clock());
      if (typeof range === 'string') return refuse(reply, 400, range);
      const { split } = request.query;
      const report = await attainment(range);
      // Attainment can also be split by week, which the other two reports do not offer.
      const rows = {
        week: report.byWeek,
        company: report.byCompany,
        subject: report.bySubject,
        engineer: report.byEngineer,
      }[split];
      // Seven cells a row: the key, then met, breached and percentage for first response and again
      // for resolution, in the order of ATTAINMENT_HEADER.
      return sendCsv(
        reply,
        `attainment-${split}-${rangeName(range)}.csv`,
        [SPLIT_LABELS[split], ...ATTAINMENT_HEADER],
        [...rows, report.all].map((row) => [
          row.key,
          ...attainmentCells(row.response),
          ...attainmentCells(row.resolution),
        ]),
      );
    },
  );
}
