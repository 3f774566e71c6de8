// Readers of the console API's answers: each checks an answer member by member against the shape
// the contract gives it and builds the value from what it checked, so that nothing the service did
// not promise reaches a page. A wrong answer is an AnswerError that says what was wrong, where.
import {
  HISTORY_FIELDS,
  TICKET_STATUSES,
  type Agent,
  type AttainmentFigures,
  type AttainmentReport,
  type AttainmentRow,
  type TimeFigures,
  type TimesReport,
  type TimesRow,
  type AssignmentRule,
  type AuditEntry,
  type AuditPageAnswer,
  type BulkChangeAnswer,
  type BulkSkipReason,
  type SavedView,
  type SavedViewsAnswer,
  TICKET_SORT_FIELDS,
  type AgentRole,
  type CannedReply,
  type ConsoleHistoryEntry,
  type EngineerChoice,
  type HistoryField,
  type ImportPreview,
  type ImportReport,
  type Overview,
  type BacklogReport,
  type BacklogRow,
  type Page,
  type SatisfactionComment,
  type SatisfactionReport,
  type SatisfactionRow,
  type DueMark,
  type ServiceLevelsAnswer,
  type SessionAnswer,
  type TargetStatus,
  type TicketServiceLevels,
  type StaffRow,
  type TicketAttachment,
  type TicketChangesAnswer,
  type TicketDetail,
  type TicketListAnswer,
  type TicketRow,
  type TicketStatus,
  type MessageVia,
  type TimelineAnswer,
  type TimelineAttachment,
  type TimelineItem,
  type TimelineKind,
  type UnmatchedMail,
  type UnmatchedReason,
} from '@vyr/contract';

/** An answer that is not what the console API promises: which answer, and what was wrong in it. */
export class AnswerError extends Error {
  /**
   * The two parts are kept beside the finished message, so that a handler can use either without
   * taking the sentence apart.
   */
  readonly answer: string;
  readonly problem: string;

  /**
   * With "GET /console/api/tickets" and "data[2].status is not a text", the message reads: The
   * console could not read the service's answer to GET /console/api/tickets: data[2].status is not
   * a text.
   */
  constructor(answer: string, problem: string) {
    super(`The console could not read the service's answer to ${answer}: ${problem}.`);
    this.name = 'AnswerError';
    this.answer = answer;
    this.problem = problem;
  }
}

/** What a reader throws; `readAnswer` names the answer it was in. */
class WrongMember extends Error {}

/** Reads one value found at `at` (a path such as `data[2].status`), or throws an AnswerError. */
export type Reader<T> = (value: unknown, at: string) => T;

/**
 * The return type `never` lets a reader use this as the other branch of a conditional and still
 * have the type it promises. An empty path means the answer as a whole.
 */
const fail = (at: string, expected: string): never => {
  throw new WrongMember(`${at || 'the answer'} is not ${expected}`);
};

/** The answer (to `answer`, such as "GET /console/api/tickets") read by `read`, or an AnswerError. */
export function readAnswer<T>(read: Reader<T>, value: unknown, answer: string): T {
  // Reading starts with an empty path, which `object` and `list` lengthen on the way down. Only a
  // WrongMember becomes an AnswerError; any other error is thrown on as it is, so a mistake in a
  // reader is not blamed on the service.
  try {
    return read(value, '');
  } catch (error) {
    if (error instanceof WrongMember) throw new AnswerError(answer, error.message);
    throw error;
  }
}

/**
 * Nothing is converted: the number 5 is refused and an empty text passes. Times are read with this
 * too, so their format is not checked here.
 */
export const text: Reader<string> = (value, at) => (typeof value === 'string' ? value : fail(at, 'a text'));

/**
 * Accepts 0 up to 2^53 - 1, beyond which whole numbers lose exactness. -1, 1.5 and "3" are
 * refused. It serves for ids and versions as well as for amounts.
 */
export const count: Reader<number> = (value, at) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fail(at, 'a whole number');

/**
 * For medians and shares: unlike `count` it lets fractions and negative numbers through.
 */
const finite: Reader<number> = (value, at) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(at, 'a number');

/**
 * Only the two real values pass; 0, "true" and null are refused rather than taken as yes or no.
 */
export const flag: Reader<boolean> = (value, at) =>
  typeof value === 'boolean' ? value : fail(at, 'true or false');

/**
 * The comparison is exact, upper and lower case included: with 'ASC' and 'DESC' allowed, 'asc'
 * fails. A value the service newly starts to send is refused until it is in the list.
 */
export function oneOf<T extends string>(values: readonly T[]): Reader<T> {
  return (value, at) =>
    (values as readonly unknown[]).includes(value) ? (value as T) : fail(at, `one of ${values.join(', ')}`);
}

/**
 * Null passes but a missing member does not: undefined goes on to the inner reader, and `text`,
 * for one, refuses it.
 */
export function nullable<T>(read: Reader<T>): Reader<T | null> {
  return (value, at) => (value === null ? null : read(value, at));
}

/** A member a service may leave out: the given value stands in for it. */
export function absentAs<T>(read: Reader<T>, otherwise: T): Reader<T> {
  // Only undefined is replaced. A null goes to the inner reader and is refused there, unless that
  // reader is itself `nullable`.
  return (value, at) => (value === undefined ? otherwise : read(value, at));
}

/** A member a service may leave out, left out of the value too. */
export function optional<T>(read: Reader<T>): Reader<T | undefined> {
  // The undefined it gives makes `object` skip the member, so the value read has no such key at
  // all.
  return (value, at) => (value === undefined ? undefined : read(value, at));
}

/**
 * Each item's path carries its index, counted from 0, so the third item of `data` is `data[2]`.
 * One wrong item fails the whole list; none is dropped quietly.
 */
export function list<T>(read: Reader<T>): Reader<T[]> {
  return (value, at) =>
    Array.isArray(value) ? value.map((item, i) => read(item, `${at}[${i}]`)) : fail(at, 'a list');
}

/**
 * `typeof` says 'object' for null and for arrays too, so both need a test of their own.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An object with exactly the members of T, each read by its own reader; other members are left out. */
export function object<T extends object>(members: { [K in keyof T]-?: Reader<T[K]> }): Reader<T> {
  return (value, at) => {
    if (!isRecord(value)) return fail(at, 'an object');
    // A fresh object is filled rather than the answer passed on, which is how members nobody asked
    // for are left behind.
    const read: Partial<T> = {};
    for (const name of Object.keys(members) as (keyof T & string)[]) {
      // A member the answer lacks arrives as undefined, and its reader decides: `text` throws,
      // `optional` lets it go. Paths grow here: below `data[2]` the member `status` becomes
      // `data[2].status`, and at the top it is just its name.
      const member = members[name](value[name], at ? `${at}.${name}` : name);
      // An optional member the answer left out stays out.
      if (member !== undefined) read[name] = member;
    }
    // The cast holds because a reader for a required member has either given a value or thrown.
    return read as T;
  };
}

/** An answer with no body worth reading (a 204). */
export const nothing: Reader<void> = () => undefined;

const status: Reader<TicketStatus> = oneOf(TICKET_STATUSES);
const role: Reader<AgentRole> = oneOf(['agent', 'admin'] as const);

/**
 * `away` and `secondFactor` are either left out or exactly true; false and null are refused, so
 * their absence is the only way to say no.
 */
export const readAgent = object<Agent>({
  id: count,
  email: text,
  name: text,
  role,
  active: flag,
  lastSignInAt: nullable(text),
  away: optional((value, at) => (value === true ? true : fail(at, 'true'))),
  secondFactor: optional((value, at) => (value === true ? true : fail(at, 'true'))),
});

/**
 * One entry with an `actorKind` outside these four fails the whole page of the log, as a list does
 * not skip items.
 */
const readAuditEntry = object<AuditEntry>({
  id: count,
  at: text,
  actorKind: oneOf(['agent', 'cli', 'anonymous', 'system'] as const),
  agentId: nullable(count),
  actor: text,
  command: nullable(text),
  action: text,
  subject: nullable(text),
  detail: text,
  clientAddress: nullable(text),
});

/**
 * Not built with `page`: this answer says only whether more follows and gives no total.
 */
export const readAuditPage = object<AuditPageAnswer>({ data: list(readAuditEntry), hasNextPage: flag });

/**
 * The signed-in agent is read by the same reader as the rows of the agent list, so a change to
 * `readAgent` also touches signing in.
 */
export const readSession = object<SessionAnswer>({ agent: readAgent, csrfToken: text });

/**
 * For answers that carry one page of rows and the number of all matches. The two are not compared,
 * since a page may hold fewer rows than the total.
 */
export function page<T>(read: Reader<T>): Reader<Page<T>> {
  return object<Page<T>>({ data: list(read), total: count });
}

/**
 * Kept as plain members rather than a finished reader, so that the list row and the full ticket
 * below can both spread them and stay alike. `lastMessageFrom` and `due` can be absent, null or a
 * value, and the three stay distinct after reading.
 */
const ticketRowMembers = {
  id: text,
  ticketNumber: text,
  reporterName: text,
  reporterEmail: text,
  branch: text,
  subject: text,
  priority: text,
  status,
  engineer: nullable(text),
  filedAt: text,
  updatedAt: text,
  version: count,
  // A service without the conversation says nothing of it.
  lastMessageFrom: optional(nullable(oneOf(['reporter', 'it'] as const))),
  reporterReplied: optional(flag),
  // A service without service levels says nothing of due times.
  due: optional(nullable(object<DueMark>({ at: text, state: oneOf(['breached', 'soon', 'fine'] as const) }))),
};

export const readTicketRow = object<TicketRow>(ticketRowMembers);

/**
 * Unlike the optional members of a row, `totalCapped` is always there after reading, so a page can
 * test it without thinking of older answers.
 */
export const readTicketList = object<TicketListAnswer>({
  data: list(readTicketRow),
  total: count,
  // A service that counts every match says nothing of a cap.
  totalCapped: absentAs(flag, false),
});

const readAttachment = object<TicketAttachment>({
  fileName: text,
  sentAs: absentAs(text, ''),
  contentType: text,
  size: count,
  url: text,
});

/**
 * Null on either side of a change is kept as null. A `field` outside the contract's list fails the
 * entry, and with it the ticket that holds it.
 */
const readHistoryEntry = object<ConsoleHistoryEntry>({
  at: text,
  by: text,
  changes: list(
    object<ConsoleHistoryEntry['changes'][number]>({
      field: oneOf<HistoryField>(HISTORY_FIELDS),
      from: nullable(text),
      to: nullable(text),
    }),
  ),
});

/**
 * The target as a whole may be null, and so may two of its members. `leftMinutes` is a `count`, so
 * a negative number of minutes is refused.
 */
const readTarget = nullable(
  object<TargetStatus>({
    dueAt: text,
    state: oneOf(['open', 'paused', 'met', 'breached'] as const),
    decidedAt: nullable(text),
    leftMinutes: nullable(count),
  }),
);

/**
 * The days are checked only as whole numbers from 0 up, and the opening and closing hours only as
 * texts; neither range nor format is tested here.
 */
export const readServiceLevels = object<ServiceLevelsAnswer>({
  calendar: object<ServiceLevelsAnswer['calendar']>({
    workingDays: list(count),
    opensAt: text,
    closesAt: text,
    holidays: list(text),
  }),
  targets: list(
    object<ServiceLevelsAnswer['targets'][number]>({
      priority: text,
      responseMinutes: count,
      resolutionMinutes: count,
    }),
  ),
  version: count,
  updatedAt: nullable(text),
  updatedBy: nullable(text),
});

/**
 * Everything a list row has, plus what only the open ticket shows. `serviceLevels` may be left out
 * but not null, while either target inside it may be null.
 */
export const readTicketDetail = object<TicketDetail>({
  ...ticketRowMembers,
  reporterCompany: text,
  description: text,
  remarks: text,
  resolutionTime: nullable(text),
  attachment: nullable(readAttachment),
  history: list(readHistoryEntry),
  serviceLevels: optional(
    object<TicketServiceLevels>({ response: readTarget, resolution: readTarget, waitingForReporter: flag }),
  ),
});

/** A refused save: the service's newer copy of the ticket. */
export const readConflict = object<{ current: TicketDetail }>({ current: readTicketDetail });

/**
 * `newReplies` stays absent when the service leaves it out, so a page can tell "not counted" from
 * 0.
 */
export const readTicketChanges = object<TicketChangesAnswer>({
  cursor: text,
  newTickets: count,
  newReplies: optional(count),
});

export const readEngineers = object<{ data: EngineerChoice[] }>({
  data: list(object<EngineerChoice>({ name: text, kind: oneOf(['staff', 'agent'] as const), detail: text })),
});

/**
 * Every contact detail must be present as a text. An empty one passes, but null or a missing
 * member fails the row.
 */
export const readStaffRow = object<StaffRow>({
  id: count,
  name: text,
  designation: text,
  department: text,
  company: text,
  extension: text,
  mobile: text,
  email: text,
  active: flag,
});

/**
 * Shared by the two answers below, so the preview and the applied import are checked in the same
 * way.
 */
const readImportReport = object<ImportReport>({
  added: count,
  updated: count,
  unchanged: count,
  rejected: list(object<ImportReport['rejected'][number]>({ line: count, reason: text })),
  unknownCompanies: list(text),
  lines: list(text),
});

export const readImportPreview = object<ImportPreview>({ token: text, report: readImportReport });

export const readImportApplied = object<{ report: ImportReport }>({ report: readImportReport });

/**
 * `count` and `status` written alone are both the member's name and its reader; renaming either
 * reader would break these short forms.
 */
export const readOverview = object<Overview>({
  openByStatus: list(object<Overview['openByStatus'][number]>({ status, count })),
  openByPriority: list(object<Overview['openByPriority'][number]>({ priority: text, count })),
  filedPerDay: list(object<Overview['filedPerDay'][number]>({ day: text, count })),
  medianCompletionHours: nullable(finite),
});

const readTimelineAttachment = object<TimelineAttachment>({ url: text, type: text });
const historyField: Reader<HistoryField> = oneOf(HISTORY_FIELDS);

/**
 * `via` and `changes` use `absentAs` with undefined, which comes to the same as `optional`:
 * `object` leaves them out of the item when the answer has none.
 */
export const readTimelineItem = object<TimelineItem>({
  id: text,
  kind: oneOf<TimelineKind>(['description', 'reply', 'reporter', 'note', 'change'] as const),
  time: text,
  // Passing `value` and `at` on keeps the full path, such as `items[0].author.name`, in a failure.
  author: (value, at) => {
    const { name, email } = object<{ name: string; email: string | undefined }>({
      name: text,
      email: absentAs<string | undefined>(text, undefined),
    })(value, at);
    // Without an e-mail the key itself is left out, so the author is { name } and not { name,
    // email: undefined }.
    return email === undefined ? { name } : { name, email };
  },
  text: text,
  attachment: nullable(readTimelineAttachment),
  via: absentAs<MessageVia | undefined>(
    oneOf<MessageVia>(['app', 'mail', 'console', 'cli'] as const),
    undefined,
  ),
  changes: absentAs<TimelineItem['changes']>(
    list(object({ field: historyField, from: nullable(text), to: nullable(text) })),
    undefined,
  ),
});

export const readTimeline = object<TimelineAnswer>({ items: list(readTimelineItem) });

/**
 * The type catches a misspelt reason but not one left out: a reason added to the contract must be
 * added here too, or mail carrying it is refused.
 */
const UNMATCHED_REASONS: readonly UnmatchedReason[] = [
  'no token',
  'unknown token',
  'other sender',
  'ticket closed',
  'empty',
];

/**
 * `text` is the reader used under its own name as a member; `fullText` is a second, separate text,
 * and both must be present.
 */
export const readUnmatchedMail = object<UnmatchedMail>({
  id: text,
  receivedAt: text,
  from: object<UnmatchedMail['from']>({ name: text, email: text }),
  subject: text,
  text,
  fullText: text,
  reason: oneOf(UNMATCHED_REASONS),
  images: list(readTimelineAttachment),
});

export const readUnmatchedMailPage = page(readUnmatchedMail);

export const readDiscarded = object<{ discarded: boolean }>({ discarded: flag });

/**
 * `changed` is not compared with the length of `changedTickets`. Tickets that were skipped come
 * with a reason from a fixed set and a message, so a partly done change is still a good answer.
 */
export const readBulkChange = object<BulkChangeAnswer>({
  changed: count,
  changedTickets: list(text),
  notChanged: list(
    object<BulkChangeAnswer['notChanged'][number]>({
      ticketNumber: text,
      reason: oneOf<BulkSkipReason>(['conflict', 'refused', 'not-found', 'unchanged'] as const),
      message: text,
    }),
  ),
});

export const readCannedReply = object<CannedReply>({ id: count, title: text, text, updatedAt: text });

/**
 * `branch`, `subject` and `nextEngineer` may be null but not missing. The three lists of names
 * must be there even when empty, and are not compared with one another.
 */
export const readAssignmentRule = object<AssignmentRule>({
  id: count,
  position: count,
  branch: nullable(text),
  subject: nullable(text),
  engineers: list(text),
  away: list(text),
  inactive: list(text),
  nextEngineer: nullable(text),
  version: count,
});

/**
 * Both tickets are read in full, so a fault in either fails the answer, with a path that begins
 * with `duplicate` or `target`.
 */
export const readMerged = object<{ duplicate: TicketDetail; target: TicketDetail }>({
  duplicate: readTicketDetail,
  target: readTicketDetail,
});

/** A saved view's filters: texts and flags only, as the list's filters are. */
const readViewFilters: Reader<SavedView['filters']> = (value, at) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(at, 'an object');
  // The names are not known beforehand as they are in `object`, so every filter the answer holds
  // is kept, whatever it is called.
  const filters: Record<string, string | boolean> = {};
  // A true or false is taken as it is and all else must be a text: { open: true, note: 5 } fails
  // at `note`, and so would a null.
  for (const [name, each] of Object.entries(value as Record<string, unknown>))
    filters[name] = typeof each === 'boolean' ? each : text(each, `${at}.${name}`);
  // The cast speaks for the names, which nothing here has checked; only the kinds of the values
  // have been.
  return filters as SavedView['filters'];
};

/**
 * The sort field must be one the contract lists, so a view saved with any other fails, and with it
 * the list of views.
 */
export const readSavedView = object<SavedView>({
  id: count,
  name: text,
  shared: flag,
  mayChange: flag,
  filters: readViewFilters,
  sort: oneOf(TICKET_SORT_FIELDS),
  order: oneOf(['ASC', 'DESC'] as const),
  hiddenColumns: list(text),
});

export const readSavedViews = object<SavedViewsAnswer>({ data: list(readSavedView), filters: list(text) });

/**
 * `goodShare` must be a number, null not allowed, and its range is not checked.
 */
const readSatisfactionRow = object<SatisfactionRow>({
  key: text,
  good: count,
  bad: count,
  goodShare: finite,
});

/**
 * The three groupings share one row reader, with `key` naming the group. The total has only the
 * two counts, no key and no share.
 */
export const readSatisfaction = object<SatisfactionReport>({
  from: text,
  to: text,
  total: object<SatisfactionReport['total']>({ good: count, bad: count }),
  byWeek: list(readSatisfactionRow),
  byCompany: list(readSatisfactionRow),
  byEngineer: list(readSatisfactionRow),
  comments: list(
    object<SatisfactionComment>({
      ticketNumber: text,
      rating: oneOf(['Good', 'Bad'] as const),
      comment: text,
      ratedAt: text,
      branch: text,
      engineer: nullable(text),
    }),
  ),
});

/**
 * `counts` may have any length here. It is not compared with the report's `ages`, nor is its sum
 * compared with `total`.
 */
const readBacklogRow = object<BacklogRow>({ key: text, counts: list(count), total: count });

export const readBacklog = object<BacklogReport>({
  asOf: text,
  ages: list(text),
  all: readBacklogRow,
  byCompany: list(readBacklogRow),
  bySubject: list(readBacklogRow),
  byEngineer: list(readBacklogRow),
});

/**
 * The count is needed even when there is nothing to measure; the median and the `p90` may then be
 * null, which is not the same as 0.
 */
const readTimeFigures = object<TimeFigures>({ count, median: nullable(finite), p90: nullable(finite) });
const readTimesRow = object<TimesRow>({
  key: text,
  filed: count,
  response: readTimeFigures,
  resolution: readTimeFigures,
});

/**
 * `all` has the same shape as a row of the groupings, `key` included, so one reader serves for
 * both.
 */
export const readTimes = object<TimesReport>({
  from: text,
  to: text,
  all: readTimesRow,
  byCompany: list(readTimesRow),
  bySubject: list(readTimesRow),
  byEngineer: list(readTimesRow),
});

/**
 * Here the share may be null, unlike `goodShare` above, so whoever shows it must handle that case.
 */
const readAttainmentFigures = object<AttainmentFigures>({
  met: count,
  breached: count,
  metShare: nullable(finite),
});
const readAttainmentRow = object<AttainmentRow>({
  key: text,
  response: readAttainmentFigures,
  resolution: readAttainmentFigures,
});

/**
 * Built like the times report, with a grouping by week added. A missing grouping is refused, while
 * an empty list passes.
 */
export const readAttainment = object<AttainmentReport>({
  from: text,
  to: text,
  all: readAttainmentRow,
  byWeek: list(readAttainmentRow),
  byCompany: list(readAttainmentRow),
  bySubject: list(readAttainmentRow),
  byEngineer: list(readAttainmentRow),
});
