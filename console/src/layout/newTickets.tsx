// Watches for tickets filed and reporters' replies arriving while the console is open: a cheap
// "what changed since" poll every few seconds. Either refreshes the tickets list (and any open
// timeline) in place, and their count stands in the browser tab's title until the agent marks
// them seen.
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
import { useArrivalNotifications } from './notifications';
import { titleText } from './title';

export const POLL_MILLISECONDS = 5000;

interface NewTickets {
  /** New tickets since the agent last marked them seen. */
  count: number;
  /** New replies of reporters since then (always 0 from a service without the conversation). */
  replies: number;
  markSeen: () => void;
}

const NewTicketsContext = createContext<NewTickets>({ count: 0, replies: 0, markSeen: () => undefined });

export function NewTicketsWatcher({ children }: { children: ReactNode }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  const [count, setCount] = useState(0);
  const [replies, setReplies] = useState(0);
  // Tickets and replies are counted from `baseline`; `latest` is where the last poll got to.
  const baseline = useRef<string | null>(null);
  const latest = useRef<string | null>(null);
  const counted = useRef({ tickets: 0, replies: 0 });
  const notifyArrivals = useArrivalNotifications();

  useEffect(() => {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const answer = await dataProvider.ticketChanges(baseline.current, abort.signal);
        latest.current = answer.cursor;
        const now = { tickets: answer.newTickets, replies: answer.newReplies ?? 0 };
        notifyArrivals({ newTickets: answer.newTickets, newReplies: answer.newReplies ?? 0 });
        if (baseline.current === null) {
          baseline.current = answer.cursor;
        } else if (now.tickets !== counted.current.tickets || now.replies !== counted.current.replies) {
          const newReply = now.replies !== counted.current.replies;
          counted.current = now;
          setCount(now.tickets);
          setReplies(now.replies);
          await Promise.all([
            queryClient.invalidateQueries({ queryKey: ['tickets', 'getList'] }),
            newReply ? queryClient.invalidateQueries({ queryKey: ['timeline'] }) : undefined,
          ]);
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
  }, [dataProvider, queryClient, logoutIfAccessDenied, notifyArrivals]);

  const markSeen = useCallback(() => {
    baseline.current = latest.current;
    counted.current = { tickets: 0, replies: 0 };
    setCount(0);
    setReplies(0);
  }, []);

  const value = useMemo(() => ({ count, replies, markSeen }), [count, replies, markSeen]);
  return <NewTicketsContext.Provider value={value}>{children}</NewTicketsContext.Provider>;
}

export const useNewTickets = () => useContext(NewTicketsContext);

export function usePageTitle(page: string): void {
  const { count, replies } = useNewTickets();
  useEffect(() => {
    document.title = titleText(page, count + replies);
  }, [page, count, replies]);
}
