/*
 * Describes the shape of what the console's routes send back, built from small shared fragments
 * that are put together into larger ones. Builder functions turn a map of members into a closed
 * object or an array, and most finished schemas pass through `answerOf`, which compares them with
 * a contract type at compile time and hands them back unchanged. The route modules then name a
 * schema under `response: { 200: … }`. The constants are evaluated from top to bottom when the
 * module loads, so a fragment has to stand above the schemas that use it.
 */
import {
  type Agent,
  type AttainmentReport,
  type BacklogReport,
  type BulkChangeAnswer,
  type CannedReply,
  type CannedReplyListAnswer,
  type AssignmentRule,
  TICKET_SORT_FIELDS,
  type EnrolledSessionAnswer,
  type EnrolmentAnswer,
  type EngineerChoice,
  HISTORY_FIELDS,
  type RecoveryCodesAnswer,
  type SecondFactorStatus,
  type SecondStepAnswer,
  type SignInOptions,
  type ImportReport,
  type Overview,
  type SatisfactionReport,
  type ServiceLevelsAnswer,
  type SessionAnswer,
  type StaffRow,
  type TicketChangesAnswer,
  type TicketDetail,
  type TicketListAnswer,
  TICKET_STATUSES,
  type TimelineAnswer,
  type TimelineItem,
  type TimesReport,
  type UnmatchedMailAnswer,
} from '@vyr/contract';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * The console's answers as JSON schemas, from which Fastify writes each answer: a member the
 * schema does not name is not sent. Each schema is checked against the contract's type when the
 * service is compiled, so that the two cannot drift apart.
 */

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The schema, when the type it describes is the contract's `T` both ways; otherwise a compile error. */
function answerOf<T>() {
  // `T` is given by hand while `S` is inferred from the argument, which TypeScript cannot do in
  // one call; hence the function that returns a function. When both types agree, the rest
  // parameter is an empty tuple and one argument is enough. When they differ, a second argument of
  // type `never` is demanded, so the ordinary call no longer compiles. Nothing is checked at run
  // time.
  return <const S extends JSONSchema>(
    schema: S,
    ..._sameAsContract: Same<FromSchema<S>, T> extends true ? [] : [schemaDiffersFromContract: never]
  ): S => schema;
}

/**
 * `as const` keeps the literal type `'string'`; widened to `string`, `FromSchema` could not tell
 * what the member holds.
 */
const text = { type: 'string' } as const;
/**
 * Serves for any whole number, ids and versions included, not only for tallies.
 */
const count = { type: 'integer' } as const;
/**
 * The value may be null, but a member built with it through `object` must still be present.
 */
const textOrNull = { type: ['string', 'null'] } as const;

function object<const P extends Record<string, JSONSchema>>(properties: P) {
  // Every member given is required and no other is allowed: `object({ agent, csrfToken })`
  // requires both names. `Object.keys` is typed as plain `string[]`, so the cast is what lets
  // `FromSchema` see the members as required instead of optional.
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
  } as const;
}

function list<const I extends JSONSchema>(items: I) {
  // No bounds are set, so an empty array is a valid answer.
  return { type: 'array', items } as const;
}

/**
 * The values come from the contract's own list, so a status added there is accepted here without
 * an edit.
 */
const status = { type: 'string', enum: TICKET_STATUSES } as const;

/**
 * Kept apart from `agentAnswer` so that its `required` list covers just these members; the two
 * added there stay optional because that list is carried over as it is.
 */
const agentMembers = object({
  id: count,
  email: text,
  name: text,
  role: { type: 'string', enum: ['agent', 'admin'] },
  active: { type: 'boolean' },
  lastSignInAt: textOrNull,
});

/** `away` is sent only while the agent is away. */
export const agentAnswer = answerOf<Agent>()({
  ...agentMembers,
  properties: {
    ...agentMembers.properties,
    away: { type: 'boolean', enum: [true] },
    secondFactor: { type: 'boolean', enum: [true] },
  },
} as const);

/**
 * Also the answer to a change of the away mark, not only to a sign-in.
 */
export const sessionAnswer = answerOf<SessionAnswer>()(object({ agent: agentAnswer, csrfToken: text }));

/**
 * `provider` is either null or an object with both of its members; a provider with a name but no
 * start path does not fit.
 */
export const signInOptionsAnswer = answerOf<SignInOptions>()(
  object({
    passwordSignIn: { type: 'boolean' },
    provider: { anyOf: [object({ name: text, startPath: text }), { type: 'null' }] },
  }),
);

export const secondStepAnswer = answerOf<SecondStepAnswer>()(
  object({ secondFactor: { type: 'string', enum: ['code', 'enrol'] } }),
);

export const enrolmentAnswer = answerOf<EnrolmentAnswer>()(object({ secret: text, uri: text, qrCode: text }));

export const recoveryCodesAnswer = answerOf<RecoveryCodesAnswer>()(object({ recoveryCodes: list(text) }));

/**
 * A schema of its own is needed because `sessionAnswer` does not name `recoveryCodes`, and they
 * would be left out if it were used.
 */
export const enrolledSessionAnswer = answerOf<EnrolledSessionAnswer>()(
  object({ agent: agentAnswer, csrfToken: text, recoveryCodes: list(text) }),
);

export const secondFactorStatusAnswer = answerOf<SecondFactorStatus>()(
  object({ enrolled: { type: 'boolean' }, recoveryCodesLeft: count, required: { type: 'boolean' } }),
);

export const agentListAnswer = answerOf<{ data: Agent[]; total: number }>()(
  object({ data: list(agentAnswer), total: count }),
);

/** What the list tells of a ticket's conversation. */
const conversationRowProperties = {
  lastMessageFrom: { anyOf: [{ type: 'string', enum: ['reporter', 'it'] }, { type: 'null' }] },
  reporterReplied: { type: 'boolean' },
} as const;

/**
 * The whole target may be null, and within one `decidedAt` and `leftMinutes` may be null too.
 * `leftMinutes` is a `number`, so fractions of a minute are allowed, unlike the whole minutes of
 * `serviceLevelsAnswer`.
 */
const targetStatus = {
  anyOf: [
    object({
      dueAt: text,
      state: { type: 'string', enum: ['open', 'paused', 'met', 'breached'] },
      decidedAt: textOrNull,
      leftMinutes: { type: ['number', 'null'] },
    }),
    { type: 'null' },
  ],
} as const;

/** What the list tells of a ticket's service levels: its nearer open target. */
const dueRowProperties = {
  due: {
    anyOf: [
      object({ at: text, state: { type: 'string', enum: ['breached', 'soon', 'fine'] } }),
      { type: 'null' },
    ],
  },
} as const;

/**
 * A bare map of members, not a schema: the list row and the ticket detail each spread it and work
 * out their own `required` from the result. `version` has to be among them, because changes such
 * as assign-to-me send it back to show which state of the ticket they were based on.
 */
const ticketRowProperties = {
  id: text,
  ticketNumber: text,
  reporterName: text,
  reporterEmail: text,
  branch: text,
  subject: text,
  priority: text,
  status,
  engineer: textOrNull,
  filedAt: text,
  updatedAt: text,
  version: count,
} as const;

/**
 * The conversation and due members are optional, so a row without them still fits. `objectWith` is
 * declared further down and can be called here only because function declarations are hoisted; as
 * a `const` arrow function it would throw while the module loads.
 */
export const ticketListAnswer = answerOf<TicketListAnswer>()(
  object({
    data: list(objectWith(ticketRowProperties, { ...conversationRowProperties, ...dueRowProperties })),
    total: count,
    totalCapped: { type: 'boolean' },
  }),
);

export const ticketChangesAnswer = answerOf<TicketChangesAnswer>()(
  objectWith({ cursor: text, newTickets: count }, { newReplies: count }),
);

/**
 * Has the list row's members plus the long texts, attachment, history and service levels.
 * `attachment` must be sent even when there is none, as null, whereas `serviceLevels` may be left
 * out altogether.
 */
export const ticketDetailAnswer = answerOf<TicketDetail>()(
  objectWith(
    {
      ...ticketRowProperties,
      reporterCompany: text,
      description: text,
      remarks: text,
      resolutionTime: textOrNull,
      attachment: {
        anyOf: [
          object({ fileName: text, sentAs: text, contentType: text, size: count, url: text }),
          { type: 'null' },
        ],
      },
      history: list(
        object({
          at: text,
          by: text,
          changes: list(
            object({
              field: { type: 'string', enum: HISTORY_FIELDS },
              from: textOrNull,
              to: textOrNull,
            }),
          ),
        }),
      ),
    },
    {
      ...conversationRowProperties,
      ...dueRowProperties,
      serviceLevels: object({
        response: targetStatus,
        resolution: targetStatus,
        waitingForReporter: { type: 'boolean' },
      }),
    },
  ),
);

/**
 * `version` covers the calendar and the targets together, since neither carries one of its own.
 */
export const serviceLevelsAnswer = answerOf<ServiceLevelsAnswer>()(
  object({
    calendar: object({
      workingDays: list(count),
      opensAt: text,
      closesAt: text,
      holidays: list(text),
    }),
    targets: list(object({ priority: text, responseMinutes: count, resolutionMinutes: count })),
    version: count,
    updatedAt: textOrNull,
    updatedBy: textOrNull,
  }),
);

/**
 * In `{ status, count }` the shorthand names the member and its schema at once, so renaming either
 * constant would rename the member sent.
 */
export const overviewAnswer = answerOf<Overview>()(
  object({
    openByStatus: list(object({ status, count })),
    openByPriority: list(object({ priority: text, count })),
    filedPerDay: list(object({ day: text, count })),
    medianCompletionHours: { type: ['number', 'null'] },
  }),
);

export const engineerChoicesAnswer = answerOf<{ data: EngineerChoice[] }>()(
  object({
    data: list(object({ name: text, kind: { type: 'string', enum: ['staff', 'agent'] }, detail: text })),
  }),
);

export const staffRowAnswer = answerOf<StaffRow>()(
  object({
    id: count,
    name: text,
    designation: text,
    department: text,
    company: text,
    extension: text,
    mobile: text,
    email: text,
    active: { type: 'boolean' },
  }),
);

export const staffListAnswer = answerOf<{ data: StaffRow[]; total: number }>()(
  object({ data: list(staffRowAnswer), total: count }),
);

/**
 * Checked while it is still closed: allowing additional members changes the derived type, which
 * would then no longer equal `ImportReport`. The open variant below is therefore made only after
 * the check.
 */
const importReport = answerOf<ImportReport>()(
  object({
    added: count,
    updated: count,
    unchanged: count,
    rejected: list(object({ line: count, reason: text })),
    unknownCompanies: list(text),
    lines: list(text),
  }),
);

/** The report also carries the file's columns and the members it changes, beyond the counts. */
export const importReportAnswer = { ...importReport, additionalProperties: true } as const;

/**
 * Built without `answerOf`, so the compiler does not compare these two answers with a contract
 * type. The preview differs from the applied answer by its `token`.
 */
export const importPreviewAnswer = object({ token: text, report: importReportAnswer });
export const importAppliedAnswer = object({ report: importReportAnswer });

/** An object whose members in `optional` may be left out. */
function objectWith<const P extends Record<string, JSONSchema>, const O extends Record<string, JSONSchema>>(
  properties: P,
  optional: O,
) {
  // Only the names in `properties` become required: with `{ cursor, newTickets }` and `{
  // newReplies }`, the first two must be present and the third may be absent. `optional` is spread
  // last, so a name given in both would take its schema from there and yet stay required.
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as (keyof P & string)[],
    properties: { ...properties, ...optional },
  } as const;
}

const timelineAttachment = object({ url: text, type: text });

/**
 * Two kinds of absence are used here: `attachment` is always a member and may be null, while
 * `via`, `changes` and the author's `email` are left out when there is nothing to say.
 */
export const timelineItemAnswer = answerOf<TimelineItem>()(
  objectWith(
    {
      id: text,
      kind: { type: 'string', enum: ['description', 'reply', 'reporter', 'note', 'change'] },
      time: text,
      author: objectWith({ name: text }, { email: text }),
      text,
      attachment: { anyOf: [timelineAttachment, { type: 'null' }] },
    },
    {
      via: { type: 'string', enum: ['app', 'mail', 'console', 'cli'] },
      changes: list(
        object({
          field: { type: 'string', enum: HISTORY_FIELDS },
          from: textOrNull,
          to: textOrNull,
        }),
      ),
    },
  ),
);

export const timelineAnswer = answerOf<TimelineAnswer>()(object({ items: list(timelineItemAnswer) }));

export const unmatchedMailListAnswer = answerOf<UnmatchedMailAnswer>()(
  object({
    data: list(
      object({
        id: text,
        receivedAt: text,
        from: object({ name: text, email: text }),
        subject: text,
        text,
        fullText: text,
        reason: {
          type: 'string',
          enum: ['no token', 'unknown token', 'other sender', 'ticket closed', 'empty'],
        },
        images: list(timelineAttachment),
      }),
    ),
    total: count,
  }),
);

/**
 * Not tied to a contract type, so a change of this shape has to be matched by hand wherever it is
 * read.
 */
export const discardedAnswer = object({ discarded: { type: 'boolean' } });

/**
 * One fragment for the single answer and the list, so that a reply looks the same in both.
 */
const cannedReply = object({ id: count, title: text, text, updatedAt: text });

export const cannedReplyAnswer = answerOf<CannedReply>()(cannedReply);

export const cannedReplyListAnswer = answerOf<CannedReplyListAnswer>()(
  object({ data: list(cannedReply), total: count }),
);

/**
 * Filled by `ruleJson`: `away` and `inactive` are subsets of `engineers`, and `nextEngineer` is
 * null when nobody in the rule is available.
 */
export const assignmentRuleAnswer = answerOf<AssignmentRule>()(
  object({
    id: count,
    position: count,
    branch: textOrNull,
    subject: textOrNull,
    engineers: list(text),
    away: list(text),
    inactive: list(text),
    nextEngineer: textOrNull,
    version: count,
  }),
);

export const assignmentRuleListAnswer = answerOf<{ data: AssignmentRule[]; total: number }>()(
  object({ data: list(assignmentRuleAnswer), total: count }),
);

/**
 * A bulk change can succeed in part, so tickets that were not changed are reported inside a normal
 * answer, each with its own reason, instead of failing the request.
 */
export const bulkChangeAnswer = answerOf<BulkChangeAnswer>()(
  object({
    changed: count,
    changedTickets: list(text),
    notChanged: list(
      object({
        ticketNumber: text,
        reason: { type: 'string', enum: ['conflict', 'refused', 'not-found', 'unchanged'] },
        message: text,
      }),
    ),
  }),
);

/**
 * The names of the filters are left open and only their values are limited, to strings and
 * booleans. No contract type is compared with it.
 */
const savedView = object({
  id: count,
  name: text,
  shared: { type: 'boolean' },
  mayChange: { type: 'boolean' },
  // The filters as saved: the list's own, each checked when the view was saved.
  filters: { type: 'object', additionalProperties: { type: ['string', 'boolean'] } },
  sort: { type: 'string', enum: TICKET_SORT_FIELDS },
  order: { type: 'string', enum: ['ASC', 'DESC'] },
  hiddenColumns: list(text),
});

export const savedViewAnswer = savedView;
/**
 * `filters` here is a list of strings beside the views, not the object of the same name inside
 * each view.
 */
export const savedViewsAnswer = object({ data: list(savedView), filters: list(text) });

/**
 * `goodShare` has no null variant, unlike `metShare` in the attainment figures, so each row must
 * come with a number.
 */
const satisfactionRow = object({ key: text, good: count, bad: count, goodShare: { type: 'number' } });

export const satisfactionAnswer = answerOf<SatisfactionReport>()(
  object({
    from: text,
    to: text,
    total: object({ good: count, bad: count }),
    byWeek: list(satisfactionRow),
    byCompany: list(satisfactionRow),
    byEngineer: list(satisfactionRow),
    comments: list(
      object({
        ticketNumber: text,
        rating: { type: 'string', enum: ['Good', 'Bad'] },
        comment: text,
        ratedAt: text,
        branch: text,
        engineer: textOrNull,
      }),
    ),
  }),
);

/**
 * `counts` is a bare list of numbers; the schema does not tie its length to the report's `ages`.
 */
const backlogRow = object({ key: text, counts: list(count), total: count });

export const backlogAnswer = answerOf<BacklogReport>()(
  object({
    asOf: text,
    ages: list(text),
    all: backlogRow,
    byCompany: list(backlogRow),
    bySubject: list(backlogRow),
    byEngineer: list(backlogRow),
  }),
);

const numberOrNull = { type: ['number', 'null'] } as const;
/**
 * `count` stays a number even when there is nothing to measure, while the median and `p90` may be
 * null.
 */
const timeFigures = object({ count, median: numberOrNull, p90: numberOrNull });
const timesRow = object({ key: text, filed: count, response: timeFigures, resolution: timeFigures });

export const timesAnswer = answerOf<TimesReport>()(
  object({
    from: text,
    to: text,
    all: timesRow,
    byCompany: list(timesRow),
    bySubject: list(timesRow),
    byEngineer: list(timesRow),
  }),
);

/**
 * `metShare` may be null, which leaves room for a row without a share to give.
 */
const attainmentFigures = object({ met: count, breached: count, metShare: numberOrNull });
const attainmentRow = object({ key: text, response: attainmentFigures, resolution: attainmentFigures });

export const attainmentAnswer = answerOf<AttainmentReport>()(
  object({
    from: text,
    to: text,
    all: attainmentRow,
    byWeek: list(attainmentRow),
    byCompany: list(attainmentRow),
    bySubject: list(attainmentRow),
    byEngineer: list(attainmentRow),
  }),
);
