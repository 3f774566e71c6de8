// The IT console's JSON API under CONSOLE_API_PREFIX, as the ticket service answers it and the
// console reads it. Times are ISO 8601 on the group's clock with the offset
// ("2026-12-20T10:15:00+04:00"); days are group calendar days ("2026-12-20").

import type { StaffRecord } from './answers.ts';
import type { TicketStatus } from './catalog.ts';

/** Every refusal: a clear sentence, with extra fields where said. */
export interface ConsoleError {
  error: string;
}

export type AgentRole = 'agent' | 'admin';

export interface Agent {
  id: number;
  email: string;
  name: string;
  role: AgentRole;
  active: boolean;
  lastSignInAt: string | null;
  /** Present (true) while the agent is marked away: the assignment rules pass them over. */
  away?: true;
  /** Present (true) in the agents' list for an agent who signs in with a second factor. */
  secondFactor?: true;
}

/** POST and GET `session`. Changing requests send `csrfToken` as the X-CSRF-Token header. */
export interface SessionAnswer {
  agent: Agent;
  csrfToken: string;
}

export interface SignInRequest {
  email: string;
  password: string;
}

/** The cookie of a console session (HttpOnly, SameSite=Strict, Path=/console). */
export const CONSOLE_SESSION_COOKIE = 'vyr_console_session';
export const CSRF_HEADER = 'X-CSRF-Token';

export const TICKET_SORT_FIELDS = Object.freeze([
  'filedAt',
  'ticketNumber',
  'priority',
  'status',
  'updatedAt',
  'due',
] as const);
export type TicketSortField = (typeof TICKET_SORT_FIELDS)[number];

/** GET `tickets`: every member optional; an empty text means "any". */
export interface TicketListQuery {
  page?: number;
  perPage?: number;
  sort?: TicketSortField;
  order?: 'ASC' | 'DESC';
  status?: TicketStatus | '';
  priority?: string;
  branch?: string;
  subject?: string;
  engineer?: string;
  unassigned?: boolean;
  /** Only tickets whose last public message is the reporter's. */
  reporterReplied?: boolean;
  /** Only tickets not completed. */
  open?: boolean;
  /** Only tickets whose nearer open target has passed. */
  breached?: boolean;
  /** Only tickets whose nearer open target falls on today (UTC+4). */
  dueToday?: boolean;
  from?: string;
  to?: string;
  /** At least one word of 3 characters or more; every word must be found. */
  q?: string;
}

/** The fewest characters a search word needs for the index to find it. */
export const MIN_SEARCH_TERM_LENGTH = 3;
export const MAX_TICKETS_PER_PAGE = 100;

export interface TicketRow {
  /** The ticket number, for list components that key rows by `id`. */
  id: string;
  ticketNumber: string;
  reporterName: string;
  reporterEmail: string;
  branch: string;
  subject: string;
  priority: string;
  status: TicketStatus;
  engineer: string | null;
  filedAt: string;
  updatedAt: string;
  version: number;
  /** Who wrote the ticket's last public message (notes do not count); absent from a service without the conversation. */
  lastMessageFrom?: 'reporter' | 'it' | null;
  /** The last public message is the reporter's: the ticket waits for IT's answer. */
  reporterReplied?: boolean;
  /** The nearer open service-level target; null when none is open, absent from a service without them. */
  due?: DueMark | null;
}

/** One row of the audit trail: who changed what, when and from where. */
export interface AuditEntry {
  id: number;
  at: string;
  /** An agent, the command line, someone unknown (a failed sign-in) or the service itself. */
  actorKind: 'agent' | 'cli' | 'anonymous' | 'system';
  agentId: number | null;
  /** The agent's e-mail, the command line's system user, or the e-mail a sign-in named. */
  actor: string;
  /** The command line's command, without its arguments. */
  command: string | null;
  action: string;
  subject: string | null;
  /** The change's particulars, as the JSON text the trail keeps. */
  detail: string;
  clientAddress: string | null;
}

/** A page of the audit trail, newest first; there is no total, only whether more follow. */
export interface AuditPageAnswer {
  data: AuditEntry[];
  hasNextPage: boolean;
}

export interface Page<T> {
  data: T[];
  total: number;
}

/**
 * A page of the ticket list. Counting stops just past the page asked for, or past 1,000 tickets
 * (100 for a text search) when that is further: `total` is exact while `totalCapped` is false;
 * when it is true, more than `total` tickets match.
 */
export interface TicketListAnswer extends Page<TicketRow> {
  totalCapped: boolean;
}

export interface TicketChangesAnswer {
  cursor: string;
  newTickets: number;
  /** Reporters' replies since the cursor; absent from a service without the conversation. */
  newReplies?: number;
}

export interface TicketAttachment {
  /** The name it is served and saved under: the ticket's number and its image type's extension. */
  fileName: string;
  /** The name the reporter's device gave it: text to show, never a file name to use. */
  sentAs: string;
  contentType: string;
  size: number;
  /** Add `?download=1` to have it saved rather than shown. */
  url: string;
}

export type HistoryField = 'status' | 'engineer' | 'remarks' | 'priority';
export const HISTORY_FIELDS = Object.freeze(['status', 'engineer', 'remarks', 'priority'] as const);

export interface ConsoleHistoryEntry {
  at: string;
  /** An agent's name, "Command line", or "Reporter" for the filing. */
  by: string;
  changes: { field: HistoryField; from: string | null; to: string | null }[];
}

export interface TicketDetail extends TicketRow {
  reporterCompany: string;
  description: string;
  remarks: string;
  /** "2 days 3 hours" once completed. */
  resolutionTime: string | null;
  attachment: TicketAttachment | null;
  /** Newest first. */
  history: ConsoleHistoryEntry[];
  /** Both targets; absent from a service without service levels. */
  serviceLevels?: TicketServiceLevels;
}

/** PUT `tickets/:ticketNumber`. */
export interface TicketSave {
  status: TicketStatus;
  engineer: string | null;
  remarks: string;
  /** The version the agent saw; a newer one on the service answers 409 with `current`. */
  version: number;
}

export interface TicketConflict extends ConsoleError {
  current: TicketDetail;
}

export interface EngineerChoice {
  name: string;
  kind: 'staff' | 'agent';
  detail: string;
}

export interface StaffRow extends StaffRecord {
  id: number;
  active: boolean;
}

export interface ImportReport {
  added: number;
  updated: number;
  unchanged: number;
  rejected: { line: number; reason: string }[];
  /** Companies of the file outside the group's list, which the import may be told to allow. */
  unknownCompanies: string[];
  /** The report as the command line prints it. */
  lines: string[];
}

export interface ImportPreview {
  token: string;
  report: ImportReport;
}

export interface NewAgent {
  email: string;
  name: string;
  role: AgentRole;
  password: string;
}

export const MIN_AGENT_PASSWORD_LENGTH = 12;

export interface Overview {
  openByStatus: { status: TicketStatus; count: number }[];
  openByPriority: { priority: string; count: number }[];
  /** 30 entries, oldest first, ending today. */
  filedPerDay: { day: string; count: number }[];
  medianCompletionHours: number | null;
}

/** What an entry of a ticket's timeline is. */
export type TimelineKind = 'description' | 'reply' | 'reporter' | 'note' | 'change';

/** How a message reached the ticket. */
export type MessageVia = 'app' | 'mail' | 'console' | 'cli';

/** An image of a timeline entry, shown inline; `url` answers it to signed-in agents. */
export interface TimelineAttachment {
  url: string;
  type: string;
}

/**
 * One entry of a ticket's timeline: the reporter's description (with the ticket's screenshot), a
 * public reply of the IT department, a reply of the reporter, an internal note, or a change of
 * status, engineer or remarks (`changes`).
 */
export interface TimelineItem {
  /** "description", "message-N" or "change-N": unique within the ticket. */
  id: string;
  kind: TimelineKind;
  time: string;
  author: { name: string; email?: string };
  text: string;
  attachment: TimelineAttachment | null;
  /** How a message came: the app, e-mail, the console or the command line. */
  via?: MessageVia;
  changes?: { field: HistoryField; from: string | null; to: string | null }[];
}

/** GET `tickets/:ticketNumber/timeline`: oldest first. */
export interface TimelineAnswer {
  items: TimelineItem[];
}

/** POST `tickets/:ticketNumber/messages` takes multipart `kind`, `text` and an optional `attachment`. */
export type MessageKind = 'reply' | 'note';
export const MAX_MESSAGE_LENGTH = 5000;

/** Mail in the IT mailbox that matched no ticket (or not its reporter), for an agent to place. */
export interface UnmatchedMail {
  id: string;
  receivedAt: string;
  from: { name: string; email: string };
  subject: string;
  /** The mail's new text, without quoted mail and signature. */
  text: string;
  /** The whole text, as it came. */
  fullText: string;
  /** Why it matched no ticket. */
  reason: UnmatchedReason;
  images: TimelineAttachment[];
}

export type UnmatchedReason = 'no token' | 'unknown token' | 'other sender' | 'ticket closed' | 'empty';

/** GET `unmatched-mail` (paged by `page` and `perPage`, newest first). */
export type UnmatchedMailAnswer = Page<UnmatchedMail>;

/** POST `unmatched-mail/:id/attach`; answers the new timeline item. */
export interface AttachMailRequest {
  ticketNumber: string;
}

/** An assignment rule: null matches any company / branch or subject. */
export interface AssignmentRule {
  id: number;
  /** 1 for the rule looked at first. */
  position: number;
  branch: string | null;
  subject: string | null;
  /** In the order they take their turns. */
  engineers: string[];
  /**
   * Those of `engineers` who are agents marked away at the moment. Only agents have the mark (they
   * set it in the console); a staff member who is no agent is never away.
   */
  away: string[];
  /**
   * Those of `engineers` passed over for good until someone changes it: agents deactivated, and
   * names that no active staff member has any more (deactivated on the Staff page or by an
   * import, or renamed).
   */
  inactive: string[];
  /** Who takes the rule's next ticket, when anyone can. */
  nextEngineer: string | null;
  version: number;
}

/** POST `assignment-rules`, and PUT `assignment-rules/:id` with `version`. */
export interface AssignmentRuleSave {
  branch: string | null;
  subject: string | null;
  engineers: string[];
  version?: number;
}

/** POST `tickets/:ticketNumber/merge`: the duplicate's version and the ticket it goes into. */
export interface TicketMergeRequest {
  into: string;
  version: number;
}

export interface TicketMergeAnswer {
  duplicate: TicketDetail;
  target: TicketDetail;
}

/** The most tickets one bulk change takes, picked one by one or matching a filter. */
export const MAX_BULK_TICKETS = 500;

/**
 * POST `tickets/bulk`: one change for many tickets, each saved as a single save is (its own
 * history row, refused when it moved on since `version`). The tickets are named one by one, or
 * are all that match `filter` (the list's filters, without paging or sorting).
 */
export interface BulkChangeRequest {
  change: {
    status?: TicketStatus;
    /** An empty text or null takes the engineer off. */
    engineer?: string | null;
    priority?: string;
  };
  tickets?: { ticketNumber: string; version?: number }[];
  filter?: Omit<TicketListQuery, 'page' | 'perPage' | 'sort' | 'order'>;
}

/** Why a ticket of a bulk change was left as it was. */
export type BulkSkipReason = 'conflict' | 'refused' | 'not-found' | 'unchanged';

export interface BulkChangeAnswer {
  /** How many tickets the change was applied to, and which. */
  changed: number;
  changedTickets: string[];
  notChanged: { ticketNumber: string; reason: BulkSkipReason; message: string }[];
}

/** The list's filters as a saved view keeps them: the tickets query's, without paging or sorting. */
export type ViewFilters = Omit<TicketListQuery, 'page' | 'perPage' | 'sort' | 'order'>;

/** A saved view of the ticket list: the agent's own, or everyone's. */
export interface SavedView {
  id: number;
  name: string;
  /** Everyone's view (kept by admins), rather than the agent's own. */
  shared: boolean;
  /** Whether this agent may rename or delete it: their own, or, for an admin, everyone's. */
  mayChange: boolean;
  filters: ViewFilters;
  sort: TicketSortField;
  order: 'ASC' | 'DESC';
  /** The list's columns the view hides, by their source name. */
  hiddenColumns: string[];
}

/** GET `views`: the agent's own and everyone's, by name; `filters` names every filter the list takes. */
export interface SavedViewsAnswer {
  data: SavedView[];
  filters: string[];
}

/** POST `views` (and PUT `views/:id`, where every member is optional). */
export interface SavedViewRequest {
  name: string;
  /** Admins only. */
  shared?: boolean;
  filters: ViewFilters;
  sort: TicketSortField;
  order: 'ASC' | 'DESC';
  hiddenColumns: string[];
}

/** Ratings counted in one row of the satisfaction overview. */
export interface SatisfactionRow {
  /** The week's Monday (a group calendar day), the company / branch, or the engineer. */
  key: string;
  good: number;
  bad: number;
  /** good / (good + bad), from 0 to 1. */
  goodShare: number;
}

export interface SatisfactionComment {
  ticketNumber: string;
  rating: 'Good' | 'Bad';
  comment: string;
  ratedAt: string;
  branch: string;
  engineer: string | null;
}

/**
 * GET `satisfaction?from=DAY&to=DAY`: the reporters' ratings given in the range (group calendar
 * days, inclusive; by default the last 12 weeks), split by the week they were given in, the
 * ticket's company / branch and the engineer the ticket had then ("Not assigned" without one),
 * with the newest comments.
 */
export interface SatisfactionReport {
  from: string;
  to: string;
  total: { good: number; bad: number };
  byWeek: SatisfactionRow[];
  byCompany: SatisfactionRow[];
  byEngineer: SatisfactionRow[];
  /** The newest 100 ratings with a comment, newest first. */
  comments: SatisfactionComment[];
}

/** The satisfaction tables `satisfaction.csv?table=…` exports. */
export const SATISFACTION_TABLES = Object.freeze(['week', 'company', 'engineer', 'comments'] as const);
export type SatisfactionTable = (typeof SATISFACTION_TABLES)[number];

/** The ages the backlog is counted in, youngest first. */
export const BACKLOG_AGES = Object.freeze([
  'Under 1 day',
  '1 to 3 days',
  '3 to 7 days',
  '7 to 30 days',
  'Over 30 days',
] as const);

/** Open tickets of one company / subject / engineer, counted by age (in the order of BACKLOG_AGES). */
export interface BacklogRow {
  key: string;
  counts: number[];
  total: number;
}

/**
 * GET `reports/backlog?to=DAY`: the tickets open at the end of that day (UTC+4; today: now), by how
 * long they had been open, in all and split by company / branch, subject and engineer.
 */
export interface BacklogReport {
  asOf: string;
  ages: string[];
  all: BacklogRow;
  byCompany: BacklogRow[];
  bySubject: BacklogRow[];
  byEngineer: BacklogRow[];
}

/** The splits `reports/backlog.csv?split=…` exports. */
export const BACKLOG_SPLITS = Object.freeze(['company', 'subject', 'engineer'] as const);
export type BacklogSplit = (typeof BACKLOG_SPLITS)[number];
/** Where a ticket stands against one of its service-level targets. */
export interface TargetStatus {
  dueAt: string;
  /** "open" runs, "paused" waits for the reporter, "met" and "breached" are decided. */
  state: 'open' | 'paused' | 'met' | 'breached';
  /** When it was met, or when its due time passed. */
  decidedAt: string | null;
  /** Working minutes left on a paused clock. */
  leftMinutes: number | null;
}

/** A due time this close is shown as due soon. */
export const DUE_SOON_MINUTES = 60;

/** The nearer open target of a ticket in the list. */
export interface DueMark {
  at: string;
  state: 'breached' | 'soon' | 'fine';
}

/** The ticket page's targets, and whether an agent marked the ticket as waiting for the reporter. */
export interface TicketServiceLevels {
  response: TargetStatus | null;
  resolution: TargetStatus | null;
  waitingForReporter: boolean;
}

/** PUT `tickets/:ticketNumber/waiting`; answers the ticket. */
export interface WaitingSave {
  waiting: boolean;
  version: number;
}

/** The business calendar (UTC+4) and the targets by priority, in working minutes. */
export interface ServiceLevelSettings {
  calendar: {
    /** ISO week days, 1 Monday … 7 Sunday. */
    workingDays: number[];
    /** "08:00" */
    opensAt: string;
    closesAt: string;
    /** "YYYY-MM-DD" */
    holidays: string[];
  };
  targets: { priority: string; responseMinutes: number; resolutionMinutes: number }[];
}

/** GET `service-levels` (every agent); PUT it (admins) with the version read. */
export interface ServiceLevelsAnswer extends ServiceLevelSettings {
  version: number;
  updatedAt: string | null;
  updatedBy: string | null;
}

export interface ServiceLevelsSave extends ServiceLevelSettings {
  version: number;
}

/** One clock's times in working minutes: how many tickets it stopped for, the median and the 90th percentile. */
export interface TimeFigures {
  count: number;
  /** null when it stopped for none. */
  median: number | null;
  p90: number | null;
}

/** The tickets of one company / subject / engineer filed in the range, and how long their clocks took. */
export interface TimesRow {
  key: string;
  filed: number;
  /** From filing to the first response. */
  response: TimeFigures;
  /** To completion, as the resolution clock counts it (paused while waiting for the reporter). */
  resolution: TimeFigures;
}

/**
 * GET `reports/times?from=DAY&to=DAY`: first-response and resolution times in business time
 * (working minutes of the calendar in force) of the tickets filed in the range (group calendar
 * days, inclusive; by default the last 12 weeks), in all and split by company / branch, subject
 * and engineer ("Not assigned" without one).
 */
export interface TimesReport {
  from: string;
  to: string;
  all: TimesRow;
  byCompany: TimesRow[];
  bySubject: TimesRow[];
  byEngineer: TimesRow[];
}

export const TIMES_SPLITS = Object.freeze(['company', 'subject', 'engineer'] as const);
export type TimesSplit = (typeof TIMES_SPLITS)[number];

/** One target's decisions: met, breached, and met / (met + breached) from 0 to 1 (null without any). */
export interface AttainmentFigures {
  met: number;
  breached: number;
  metShare: number | null;
}

export interface AttainmentRow {
  /** The week's Monday (a group calendar day), the company / branch, the subject or the engineer. */
  key: string;
  response: AttainmentFigures;
  resolution: AttainmentFigures;
}

/**
 * GET `reports/attainment?from=DAY&to=DAY`: the first-response and resolution targets decided in
 * the range, met (when the target was met) or breached (when its due time passed), by the week
 * (Monday to Sunday, UTC+4) they were decided in, in all and split by company / branch, subject
 * and engineer.
 */
export interface AttainmentReport {
  from: string;
  to: string;
  all: AttainmentRow;
  byWeek: AttainmentRow[];
  byCompany: AttainmentRow[];
  bySubject: AttainmentRow[];
  byEngineer: AttainmentRow[];
}

export const ATTAINMENT_SPLITS = Object.freeze(['week', 'company', 'subject', 'engineer'] as const);
export type AttainmentSplit = (typeof ATTAINMENT_SPLITS)[number];
