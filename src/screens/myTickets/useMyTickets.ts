import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useServices } from '../../platform/ServicesContext';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { isFresh, type LookupOutcome, refreshKeptStatuses } from '../../session/keptStatuses';
import {
  hasNewReply,
  isUpdated,
  keptTicketsIn,
  type KeptTicket,
  updateKeptTickets,
} from '../../session/keptTickets';

/** What the list shows for one ticket's status. */
export type RowStatus = { kind: 'loading' } | { kind: 'noEmail' } | LookupOutcome;

export interface MyTicketRow {
  key: string;
  ticket: KeptTicket;
  status: RowStatus;
  /** The status moved since the user last saw it. */
  updated: boolean;
  /** The IT department replied since the user last opened the ticket's conversation. */
  newReply: boolean;
}

const rowKey = (ticket: KeptTicket) => `${ticket.number}\u0000${ticket.time}`;

/**
 * The kept tickets with their current status, read with the status look-up, at most four at a
 * time. What is read is kept with the ticket, so that its "Updated" mark and the home screen's
 * count survive the screen.
 */
export function useMyTickets() {
  const services = useServices();
  const { isLoading: refreshing, isBusy, run, isOpen } = useBusyGuard();
  const [tickets, setTickets] = useState<readonly KeptTicket[] | undefined>(undefined);
  const [statuses, setStatuses] = useState<ReadonlyMap<string, RowStatus>>(new Map());
  const [outcomes] = useState(() => batchedOutcomes(setStatuses, isOpen));

  /**
   * Reads the statuses. On opening, a ticket read within the last minute (by the home screen)
   * is shown as read, so that the two together keep under the service's per-address limit;
   * a pull to refresh asks about every ticket. Stable, so that the list's rows are drawn again
   * only when their own row changes.
   */
  const load = useCallback(
    async (everyTicket: boolean) => {
      if (isBusy()) return;
      await run(async () => {
        let preferences;
        try {
          preferences = await services.preferences.open();
        } catch {
          if (isOpen()) setTickets([]);
          return;
        }
        const kept = keptTicketsIn(preferences);
        if (!isOpen()) return;
        setTickets(kept);
        const now = Date.now();
        const asked = everyTicket ? kept : kept.filter((ticket) => !isFresh(ticket, now));
        const initial = new Map<string, RowStatus>();
        for (const ticket of kept) {
          let shown: RowStatus = LOADING;
          if (ticket.email.trim() === '') shown = { kind: 'noEmail' };
          else if (!asked.includes(ticket) && ticket.known) shown = { kind: 'found', known: ticket.known };
          initial.set(rowKey(ticket), shown);
        }
        outcomes.reset(initial);
        await refreshKeptStatuses(services, preferences, asked, (ticket, outcome) =>
          outcomes.add(rowKey(ticket), outcome),
        );
        outcomes.flush();
        // Kept even when the screen was closed meanwhile: the home screen counts from it.
        if (isOpen()) setTickets(keptTicketsIn(preferences));
      });
    },
    [services, isBusy, run, isOpen, outcomes],
  );

  /** The user opens a ticket: its current status counts as seen from now on. */
  const markSeen = useCallback(
    async (ticket: KeptTicket) => {
      try {
        const preferences = await services.preferences.open();
        await updateKeptTickets(preferences, (kept) =>
          kept.number === ticket.number && kept.known ? { ...kept, seenStatus: kept.known.status } : kept,
        );
        if (isOpen()) setTickets(keptTicketsIn(preferences));
      } catch {
        // the mark stays until the next time
      }
    },
    [services, isOpen],
  );

  /** The kept tickets read again from the store, after something (a rating) changed them. */
  const reread = useCallback(async () => {
    try {
      const preferences = await services.preferences.open();
      if (isOpen()) setTickets(keptTicketsIn(preferences));
    } catch {
      // shown at the next refresh
    }
  }, [services, isOpen]);

  const loadOnOpen = useRef(true);
  useEffect(() => {
    if (!loadOnOpen.current) return;
    loadOnOpen.current = false;
    void load(false);
  });

  const rows = useMemo(() => tickets?.map((ticket) => rowOf(ticket, statuses)), [tickets, statuses]);
  return {
    rows,
    refreshing,
    refresh: useCallback(() => void load(true), [load]),
    markSeen: useCallback((t: KeptTicket) => void markSeen(t), [markSeen]),
    reread: useCallback(() => void reread(), [reread]),
  };
}

/** Calls `apply` on the next frame (or soon, where there are no frames). */
const nextFrame = (apply: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(apply);
  else setTimeout(apply, 0);
};

/**
 * Answers as they come are applied together once a frame, not one by one: a list of hundreds
 * is then worked out and drawn a few times a second, not once per answer.
 */
function batchedOutcomes(
  setStatuses: (update: (current: ReadonlyMap<string, RowStatus>) => ReadonlyMap<string, RowStatus>) => void,
  isOpen: () => boolean,
) {
  let pending = new Map<string, RowStatus>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.size === 0) return;
    const batch = pending;
    pending = new Map();
    if (!isOpen()) return;
    setStatuses((current) => {
      const next = new Map(current);
      for (const [key, status] of batch) next.set(key, status);
      return next;
    });
  };
  return {
    add(key: string, status: RowStatus) {
      pending.set(key, status);
      if (scheduled) return;
      scheduled = true;
      nextFrame(flush);
    },
    flush,
    reset(initial: Map<string, RowStatus>) {
      pending = new Map();
      setStatuses(() => initial);
    },
  };
}

const LOADING: RowStatus = { kind: 'loading' };

// The last row made for each ticket: a row whose ticket and status are unchanged stays the same
// object, so that its memoized card is not drawn again.
const lastRows = new WeakMap<KeptTicket, MyTicketRow>();

function rowOf(ticket: KeptTicket, statuses: ReadonlyMap<string, RowStatus>): MyTicketRow {
  const key = rowKey(ticket);
  const status = statuses.get(key) ?? LOADING;
  const last = lastRows.get(ticket);
  if (last && last.status === status) return last;
  const updated = status.kind === 'found' ? status.known.status !== ticket.seenStatus : isUpdated(ticket);
  const row = { key, ticket, status, updated, newReply: hasNewReply(ticket) };
  lastRows.set(ticket, row);
  return row;
}
