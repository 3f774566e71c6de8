/*
 * Prints audit entries from a given time on, as text lines or as one JSON object per line. The
 * time options are first turned into UTC ISO text, then form a filter together with the other
 * options, and the matching entries are written one by one as the query yields them. Both ends of
 * the range are measured from one `now`, so two durations in the same call relate to the same
 * instant.
 */
import { parseArgs } from 'node:util';

import { type AuditEntry, type AuditFilter, auditSince } from '../db/auditLog.ts';
import { calendarDayStart, formatGroupTime } from '../groupTime.ts';
import { printableLine } from '../text.ts';
import { type CommandIo, type ExitCode, UsageError, withDatabase } from './io.ts';

export const AUDIT_HELP = `Usage: audit --since WHEN [--until WHEN] [--actor WHO] [--action NAME] [--subject WHAT] [--json]

Prints the audit trail from WHEN on, oldest first: the time (on the group's clock), who
(an agent's e-mail, or the system user of the command line and its command), the client
address, the action, its subject and its detail.
  WHEN       a duration back from now (30m, 12h, 7d, 2w), a day of the group's
             calendar (2027-01-31, from its midnight UTC+4) or a time with its zone
             (2027-01-31T08:00:00Z)
  --actor    only the rows of this agent's e-mail or system user (any case)
  --action   only this action (sign-in, sign-in.failed, sign-out, ticket.change, ticket.reply,
             ticket.note, staff.import, agent.add, agent.deactivate …)
  --subject  only rows about this ticket number, e-mail address or name
  --json     one JSON object per line instead of text, for scripts
`;

/**
 * Milliseconds by unit letter, in lower case; DURATION ignores case, so the letter is lowered
 * before the lookup. "7d" is 7 × 86,400,000 = 604,800,000 ms back.
 */
const UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000, w: 7 * 86_400_000 };
/**
 * At most six digits: even 999999w is about 6 × 10^14 ms, well inside what a Date can hold, so
 * toISOString does not throw.
 */
const DURATION = /^(\d{1,6})\s*(m|h|d|w)$/i;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The zone is required because Date.parse reads a time without one in the machine's own zone, and
 * the same command would then mean different instants on different hosts.
 */
const TIME_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/i;

/** The instant a WHEN option names, as stored ISO text. */
export function auditTime(text: string, option: string, now: Date): string {
  const value = text.trim();
  const duration = DURATION.exec(value);
  if (duration)
    return new Date(now.getTime() - Number(duration[1]) * UNITS[duration[2]!.toLowerCase()]!).toISOString();
  // A day is probed with Date.parse before calendarDayStart sees it, so that 2027-13-01, which
  // fits the pattern but has no such month, ends in the usage error below.
  const at = DAY.test(value)
    ? Number.isNaN(Date.parse(`${value}T00:00:00.000Z`))
      ? NaN
      : Date.parse(calendarDayStart(value))
    : TIME_WITH_ZONE.test(value)
      ? Date.parse(value)
      : NaN;
  if (Number.isNaN(at))
    throw new UsageError(
      `${option} "${value}" is not a duration (30m, 12h, 7d, 2w), a day (2027-01-31) or a time with its zone`,
    );
  // Brings times with an offset to UTC: 2027-01-31T08:00:00+04:00 becomes
  // 2027-01-31T04:00:00.000Z.
  return new Date(at).toISOString();
}

/**
 * An agent's address stands alone; other kinds of actor carry their kind in brackets, and a
 * command-line entry also names its command.
 */
function who(entry: AuditEntry): string {
  if (entry.actor_kind === 'cli') return `${entry.actor} (command line: ${entry.command ?? ''})`;
  if (entry.actor_kind === 'agent') return entry.actor;
  return `${entry.actor} (${entry.actor_kind})`;
}

/**
 * Absent values show as "-" to keep the columns in place. An empty detail comes last, so it
 * becomes nothing and trimEnd drops the separator before it.
 */
function line(entry: AuditEntry): string {
  return [
    formatGroupTime(entry.occurred_at),
    who(entry),
    entry.client_address ?? '-',
    entry.action,
    entry.subject ?? '-',
    entry.detail === '{}' ? '' : entry.detail,
  ]
    .map(printableLine)
    .join('  ')
    .trimEnd();
}

export async function auditCommand(args: string[], io: CommandIo, now = new Date()): Promise<ExitCode> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      help: { type: 'boolean' },
      since: { type: 'string' },
      until: { type: 'string' },
      actor: { type: 'string' },
      action: { type: 'string' },
      subject: { type: 'string' },
      json: { type: 'boolean' },
    },
  });
  if (values.help) {
    io.stdout(AUDIT_HELP);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError('audit takes no arguments besides its options');
  if (values.since === undefined) throw new UsageError('audit needs --since');
  // Options that were not given are left out of the filter altogether instead of being set to
  // undefined.
  const filter: AuditFilter = {
    from: auditTime(values.since, '--since', now),
    ...(values.until !== undefined ? { until: auditTime(values.until, '--until', now) } : {}),
    ...(values.actor !== undefined ? { actor: values.actor } : {}),
    ...(values.action !== undefined ? { action: values.action } : {}),
    ...(values.subject !== undefined ? { subject: values.subject } : {}),
  };
  return withDatabase(io, async (database): Promise<ExitCode> => {
    let count = 0;
    for await (const entry of auditSince(database.db, filter)) {
      count += 1;
      if (values.json) {
        // `detail` is stored as JSON text; parsing it first makes it a nested object in the output
        // instead of a quoted string.
        const { detail, ...rest } = entry;
        io.stdout(`${JSON.stringify({ ...rest, detail: JSON.parse(detail) as unknown })}\n`);
      } else io.stdout(`${line(entry)}\n`);
    }
    // Goes to stderr and is skipped with --json, so a script reads empty output as no entries.
    // Finding nothing still ends with 0.
    if (count === 0 && !values.json)
      io.stderr(`Nothing in the audit trail since ${formatGroupTime(filter.from!)}.\n`);
    return 0;
  });
}
