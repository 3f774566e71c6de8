// Watches for tickets filed while the console is open: a cheap "what changed since"
// poll every few seconds. New tickets refresh the tickets list in place, and their
// count stands in the browser tab's title until the agent marks them seen.
import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useDataProvider, useLogoutIfAccessDenied } from 'react-admin';

import type { ConsoleDataProvider } from '../api/dataProvider';
import { titleText } from './title';

export const POLL_MILLISECONDS = 5000;

interface NewTickets {
  count: number;
  markSeen: () => void;
}

const NewTicketsContext = createContext<NewTickets>({ count: 0, markSeen: () => undefined });

export function NewTicketsWatcher({ children }: { children: ReactNode }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  const [count, setCount] = useState(0);
  // Tickets are counted from `baseline`; `latest` is where the last poll got to.
  const baseline = useRef<string | null>(null);
  const latest = useRef<string | null>(null);
  const counted = useRef(0);

  useEffect(() => {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const answer = await dataProvider.ticketChanges(baseline.current, abort.signal);
        latest.current = answer.cursor;
        if (baseline.current === null) {
          baseline.current = answer.cursor;
        } else if (answer.newTickets !== counted.current) {
          counted.current = answer.newTickets;
          setCount(answer.newTickets);
          await queryClient.invalidateQueries({ queryKey: ['tickets', 'getList'] });
        }
      } catch (error) {
        if (abort.signal.aborted) return;
        // An ended session sends the agent to sign in; anything else waits for the next turn.
        if (await logoutIfAccessDenied(error)) return;
      }
      if (!abort.signal.aborted) timer = setTimeout(() => void poll(), POLL_MILLISECONDS);
    };
    void poll();
    return () => {
      abort.abort();
      clearTimeout(timer);
    };
  }, [dataProvider, queryClient, logoutIfAccessDenied]);

  const markSeen = useCallback(() => {
    baseline.current = latest.current;
    counted.current = 0;
    setCount(0);
  }, []);

  const value = useMemo(() => ({ count, markSeen }), [count, markSeen]);
  return <NewTicketsContext.Provider value={value}>{children}</NewTicketsContext.Provider>;
}

export const useNewTickets = () => useContext(NewTicketsContext);

export function usePageTitle(page: string): void {
  const { count } = useNewTickets();
  useEffect(() => {
    document.title = titleText(page, count);
  }, [page, count]);
}
