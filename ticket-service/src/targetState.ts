/** Where a ticket stands against one of its targets. */
export interface TargetState {
  dueAt: string | null;
  /** "open" runs, "paused" waits for the reporter, "met" and "breached" are decided. */
  state: 'open' | 'paused' | 'met' | 'breached';
  /** When it was met, or when its due time passed; null while undecided. */
  decidedAt: string | null;
  /** Working minutes left on a paused clock. */
  leftMinutes: number | null;
}

interface ClockRow {
  status: string;
  resolved_at: string | null;
  response_due_at: string | null;
  responded_at: string | null;
  resolution_due_at: string | null;
  resolution_left: number | null;
}

const decided = (dueAt: string, metAt: string | null, now: Date): TargetState => {
  if (metAt !== null && metAt <= dueAt) return { dueAt, state: 'met', decidedAt: metAt, leftMinutes: null };
  if (metAt !== null || Date.parse(dueAt) < now.getTime())
    return { dueAt, state: 'breached', decidedAt: dueAt, leftMinutes: null };
  return { dueAt, state: 'open', decidedAt: null, leftMinutes: null };
};

/** The first response: met by the first answer, breached once its due time passed without one. */
export function responseState(row: ClockRow, now: Date): TargetState | null {
  return row.response_due_at === null ? null : decided(row.response_due_at, row.responded_at, now);
}

/** The resolution: met by completion in time; a paused clock is undecided unless already overdue. */
export function resolutionState(row: ClockRow, now: Date): TargetState | null {
  if (row.resolution_due_at === null) return null;
  const completed = row.status === 'Completed';
  const left = row.resolution_left === null ? null : Number(row.resolution_left);
  if (!completed && left !== null && left >= 0)
    return { dueAt: row.resolution_due_at, state: 'paused', decidedAt: null, leftMinutes: left };
  return decided(row.resolution_due_at, completed ? row.resolved_at : null, now);
}

/** "6 h 5 min", "45 min". */
export function workingDuration(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  const hours = Math.floor(whole / 60);
  return hours === 0 ? `${whole % 60} min` : `${hours} h ${whole % 60} min`;
}
