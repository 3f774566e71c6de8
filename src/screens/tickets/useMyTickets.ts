import { useEffect, useRef, useState } from 'react';

import { useServices } from '../../platform/ServicesContext';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { isFresh, type LookupOutcome, refreshKeptStatuses } from './keptStatuses';
import { isUpdated, keptTicketsIn, type KeptTicket, updateKeptTickets } from './keptTickets';

/** What the list shows for one ticket's status. */
export type RowStatus = { kind: 'loading' } | { kind: 'noEmail' } | LookupOutcome;

export interface MyTicketRow {
  key: string;
  ticket: KeptTicket;
  status: RowStatus;
  /** The status moved since the user last saw it. */
  updated: boolean;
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

  /**
   * Reads the statuses. On opening, a ticket read within the last minute (by the home screen)
   * is shown as read, so that the two together keep under the service's per-address limit;
   * a pull to refresh asks about every ticket.
   */
  const _loadStatuses = async (everyTicket: boolean) => {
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
        let shown: RowStatus = { kind: 'loading' };
        if (ticket.email.trim() === '') shown = { kind: 'noEmail' };
        else if (!asked.includes(ticket) && ticket.known) shown = { kind: 'found', known: ticket.known };
        initial.set(rowKey(ticket), shown);
      }
      setStatuses(initial);
      await refreshKeptStatuses(services, preferences, asked, (ticket, outcome) => {
        if (isOpen()) setStatuses((current) => new Map(current).set(rowKey(ticket), outcome));
      });
      // Kept even when the screen was closed meanwhile: the home screen counts from it.
      if (isOpen()) setTickets(keptTicketsIn(preferences));
    });
  };

  /** The user opens a ticket: its current status counts as seen from now on. */
  const _markSeen = async (ticket: KeptTicket) => {
    try {
      const preferences = await services.preferences.open();
      await updateKeptTickets(preferences, (kept) =>
        kept.number === ticket.number && kept.known ? { ...kept, seenStatus: kept.known.status } : kept,
      );
      if (isOpen()) setTickets(keptTicketsIn(preferences));
    } catch {
      // the mark stays until the next time
    }
  };

  const loadOnOpen = useRef(true);
  useEffect(() => {
    if (!loadOnOpen.current) return;
    loadOnOpen.current = false;
    void _loadStatuses(false);
  });

  const rows: MyTicketRow[] | undefined = tickets?.map((ticket) => {
    const status = statuses.get(rowKey(ticket)) ?? { kind: 'loading' };
    const updated = status.kind === 'found' ? status.known.status !== ticket.seenStatus : isUpdated(ticket);
    return { key: rowKey(ticket), ticket, status, updated };
  });
  return {
    rows,
    refreshing,
    refresh: () => void _loadStatuses(true),
    markSeen: (t: KeptTicket) => void _markSeen(t),
  };
}
