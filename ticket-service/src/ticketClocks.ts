import { addWorkingMinutes, type BusinessCalendar, workingMinutesBetween } from './businessTime.ts';

/** Working minutes a priority gives for the first response and for the resolution. */
export interface PriorityTargets {
  response: number;
  resolution: number;
}

/** The calendar and the targets by priority, as the service's settings hold them. */
export interface ServiceLevels {
  calendar: BusinessCalendar;
  targets: Readonly<Record<string, PriorityTargets>>;
}

/**
 * A ticket's two clocks, as its row stores them (instants as ISO texts). The resolution clock
 * runs while `resolution_left` is null, its due time then being `resolution_due_at`; stopped (the
 * ticket Completed, or waiting for the reporter) it keeps the working minutes it had left, below
 * zero once overdue, and goes on with them when it runs again. `due_at` is the nearer target
 * still open, the one the console's list sorts by.
 */
export interface TicketClocks {
  response_due_at: string | null;
  responded_at: string | null;
  resolution_due_at: string | null;
  resolution_left: number | null;
  due_at: string | null;
}

const iso = (at: Date) => at.toISOString();

/** The targets of a priority; one not in the settings is held to the lowest priority's. */
export function targetsOf(levels: ServiceLevels, priority: string): PriorityTargets {
  const found = levels.targets[priority];
  if (found) return found;
  const all = Object.values(levels.targets);
  return all.reduce(
    (a, b) => (b.resolution > a.resolution ? b : a),
    all[0] ?? { response: 0, resolution: 0 },
  );
}

/**
 * The nearer open target: the first response until it is given, the resolution while its clock
 * runs, and an overdue resolution even while paused, since a breach stays one.
 */
export function nearerDue(clocks: Omit<TicketClocks, 'due_at'>, completed: boolean): string | null {
  const open: string[] = [];
  if (clocks.responded_at === null && clocks.response_due_at !== null) open.push(clocks.response_due_at);
  if (!completed && clocks.resolution_due_at !== null) {
    if (clocks.resolution_left === null || clocks.resolution_left < 0) open.push(clocks.resolution_due_at);
  }
  return open.length === 0 ? null : open.reduce((a, b) => (b < a ? b : a));
}

function withDue(clocks: Omit<TicketClocks, 'due_at'>, completed: boolean): TicketClocks {
  return { ...clocks, due_at: nearerDue(clocks, completed) };
}

/** Both clocks of a ticket filed at `filedAt`: they start then, or at the next working minute. */
export function filedClocks(levels: ServiceLevels, priority: string, filedAt: Date): TicketClocks {
  const targets = targetsOf(levels, priority);
  return withDue(
    {
      response_due_at: iso(addWorkingMinutes(levels.calendar, filedAt, targets.response)),
      responded_at: null,
      resolution_due_at: iso(addWorkingMinutes(levels.calendar, filedAt, targets.resolution)),
      resolution_left: null,
    },
    false,
  );
}

/** The first response given at `at` (later ones change nothing). */
export function responded(clocks: TicketClocks, at: Date, completed: boolean): TicketClocks {
  if (clocks.responded_at !== null) return clocks;
  return withDue({ ...clocks, responded_at: iso(at) }, completed);
}

/** The resolution clock stopped at `at` (Completed, or waiting for the reporter). */
export function stopResolution(
  calendar: BusinessCalendar,
  clocks: TicketClocks,
  at: Date,
  completed: boolean,
): TicketClocks {
  if (clocks.resolution_left !== null || clocks.resolution_due_at === null) return withDue(clocks, completed);
  const left = workingMinutesBetween(calendar, at, new Date(clocks.resolution_due_at));
  return withDue({ ...clocks, resolution_left: left }, completed);
}

/** The resolution clock going on at `at` with the working minutes it had left. */
export function resumeResolution(calendar: BusinessCalendar, clocks: TicketClocks, at: Date): TicketClocks {
  if (clocks.resolution_left === null) return clocks;
  const left = clocks.resolution_left;
  // An overdue clock keeps the instant it became overdue.
  const due =
    left < 0 && clocks.resolution_due_at !== null
      ? clocks.resolution_due_at
      : iso(addWorkingMinutes(calendar, at, left));
  return withDue({ ...clocks, resolution_due_at: due, resolution_left: null }, false);
}

/**
 * A running clock's due time under new rules, from `at`: the working minutes it used under the
 * old calendar and target count against the new target, on the new calendar. A clock overdue
 * under unchanged targets keeps its due time: the breach happened under the rules of its time.
 */
function movedDue(
  before: { calendar: BusinessCalendar; target: number },
  after: { calendar: BusinessCalendar; target: number },
  due: string,
  at: Date,
): string {
  const left = workingMinutesBetween(before.calendar, at, new Date(due));
  if (left <= 0 && before.target === after.target) return due;
  return iso(addWorkingMinutes(after.calendar, at, after.target - (before.target - left)));
}

/**
 * The clocks of an open ticket after its priority or the settings changed at `at`. Targets met
 * keep their times; a stopped resolution clock gains or loses the difference of the targets.
 */
export function recomputed(
  before: { levels: ServiceLevels; priority: string },
  after: { levels: ServiceLevels; priority: string },
  clocks: TicketClocks,
  at: Date,
  completed: boolean,
): TicketClocks {
  const old = targetsOf(before.levels, before.priority);
  const now = targetsOf(after.levels, after.priority);
  const next = { ...clocks };
  if (clocks.responded_at === null && clocks.response_due_at !== null) {
    next.response_due_at = movedDue(
      { calendar: before.levels.calendar, target: old.response },
      { calendar: after.levels.calendar, target: now.response },
      clocks.response_due_at,
      at,
    );
  }
  if (!completed && clocks.resolution_due_at !== null) {
    if (clocks.resolution_left === null) {
      next.resolution_due_at = movedDue(
        { calendar: before.levels.calendar, target: old.resolution },
        { calendar: after.levels.calendar, target: now.resolution },
        clocks.resolution_due_at,
        at,
      );
    } else if (old.resolution !== now.resolution) {
      next.resolution_left = clocks.resolution_left + now.resolution - old.resolution;
      next.resolution_due_at = iso(addWorkingMinutes(after.levels.calendar, at, next.resolution_left));
    }
  }
  return withDue(next, completed);
}

/** What a change of a ticket's status or priority does to its clocks. */
export function clocksAfterChange(
  levels: ServiceLevels,
  clocks: TicketClocks,
  before: { status: string; priority: string },
  after: { status: string; priority: string },
  at: Date,
): TicketClocks {
  const wasCompleted = before.status === 'Completed';
  const completed = after.status === 'Completed';
  let next = clocks;
  if (after.priority !== before.priority)
    next = recomputed(
      { levels, priority: before.priority },
      { levels, priority: after.priority },
      next,
      at,
      wasCompleted,
    );
  // Taking a ticket out of "Pending" is an answer to the reporter, as a public reply is. A ticket
  // the assignment rules took out of it at filing has had no answer yet: there, the first change
  // of status an agent makes is the answer.
  if (after.status !== before.status && (before.status === 'Pending' || next.responded_at === null))
    next = responded(next, at, completed);
  // Completed while paused: the clock stops where the pause left it, so the time left is kept.
  if (!wasCompleted && completed)
    next = stopResolution(levels.calendar, resumeResolution(levels.calendar, next, at), at, true);
  if (wasCompleted && !completed) next = resumeResolution(levels.calendar, next, at);
  return next;
}

/**
 * The working minutes a ticket's clocks took, kept on the ticket once they stop so that reports
 * read them instead of walking the calendar: from filing to the first response, and the
 * resolution's time as its clock counted it (its target less the minutes it had left when the
 * ticket was Completed, so that pauses do not count and a reopened ticket goes on from there).
 */
export interface TakenMinutes {
  response_minutes: number | null;
  resolution_minutes: number | null;
}

const MINUTE_MS = 60_000;
/** Whole milliseconds, so that a count of working minutes carries no rounding noise. */
const exactMinutes = (minutes: number) => Math.round(minutes * MINUTE_MS) / MINUTE_MS;

/**
 * What changes in the taken minutes when a ticket's clocks go from `before` to `after`: the first
 * response counted when it is given; the resolution when the ticket is Completed, and forgotten
 * when it is reopened. Nothing is returned for what stays as it was.
 */
export function takenMinutesAfter(
  levels: ServiceLevels,
  ticket: { created_at: string; priority: string },
  before: { clocks: TicketClocks; completed: boolean },
  after: { clocks: TicketClocks; completed: boolean },
): Partial<TakenMinutes> {
  const taken: Partial<TakenMinutes> = {};
  if (before.clocks.responded_at === null && after.clocks.responded_at !== null)
    taken.response_minutes = exactMinutes(
      workingMinutesBetween(
        levels.calendar,
        new Date(ticket.created_at),
        new Date(after.clocks.responded_at),
      ),
    );
  if (!before.completed && after.completed && after.clocks.resolution_left !== null)
    taken.resolution_minutes = exactMinutes(
      targetsOf(levels, ticket.priority).resolution - after.clocks.resolution_left,
    );
  if (before.completed && !after.completed) taken.resolution_minutes = null;
  return taken;
}
