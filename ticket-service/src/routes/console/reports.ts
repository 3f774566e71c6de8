import { BACKLOG_AGES, BACKLOG_SPLITS, type BacklogReport, type BacklogRow } from '@vyr/contract';

import { csvDisposition, csvStream } from '../../csvExport.ts';
import { backlogReport } from '../../db/backlog.ts';
import { rangeInstants } from '../../db/satisfaction.ts';
import { groupDay, groupIsoTime } from '../../groupTime.ts';
import { backlogAnswer } from './answerSchemas.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse } from './guard.ts';

const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/** The end of the day `to` (UTC+4), or now when that is later or `to` is not given. */
function asOfInstant(to: string | undefined, now: Date): Date | string {
  if (to === undefined) return now;
  if (!new Date(`${to}T00:00:00.000Z`).toISOString().startsWith(to)) return 'The date is not a calendar day.';
  const end = new Date(rangeInstants({ from: to, to }).end);
  return end < now ? end : now;
}

const SPLIT_LABELS = { company: 'Company / branch', subject: 'Subject', engineer: 'Engineer' } as const;

/** The console's reports beside the overview, and each of their tables as CSV. */
export function registerReports(api: ConsoleApi, context: ConsoleContext): void {
  const { database } = context;
  const backlog = async (to: string | undefined): Promise<BacklogReport | string> => {
    const asOf = asOfInstant(to, context.clock());
    if (typeof asOf === 'string') return asOf;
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
      const rows: BacklogRow[] = {
        company: report.byCompany,
        subject: report.bySubject,
        engineer: report.byEngineer,
      }[split];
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
}
