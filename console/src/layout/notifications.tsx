// Browser notifications of new tickets and reporters' replies, while the console's tab is not in
// front: the live-update poll's counts, compared with the last ones. The browser's permission is
// asked only when the agent presses "Turn on notifications", as browsers require.
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Button } from '@mui/material';
import { useCallback, useRef, useState } from 'react';

export interface LiveCounts {
  newTickets: number;
  newReplies: number;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** What to tell the agent about what arrived between two polls, or nothing when nothing did. */
export function arrivalText(before: LiveCounts, now: LiveCounts): string | undefined {
  const tickets = Math.max(0, now.newTickets - before.newTickets);
  const replies = Math.max(0, now.newReplies - before.newReplies);
  const parts = [
    ...(tickets > 0 ? [plural(tickets, 'new ticket', 'new tickets')] : []),
    ...(replies > 0 ? [plural(replies, "reporter's reply", "reporters' replies")] : []),
  ];
  return parts.length === 0 ? undefined : `${parts.join(' and ')} in the IT console`;
}

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

/**
 * Keeps the poll's last counts and shows a notification when they grew while the tab is hidden
 * and the agent allowed it. The counts start again from zero when the agent marks tickets seen.
 */
export function useArrivalNotifications() {
  const last = useRef<LiveCounts | null>(null);
  return useCallback((now: LiveCounts) => {
    const before = last.current;
    last.current = now;
    if (!before || !supported() || Notification.permission !== 'granted') return;
    // In front: the tab is shown and its window has the focus (another tab or program does not).
    if (document.visibilityState === 'visible' && document.hasFocus()) return;
    const text = arrivalText(before, now);
    if (!text) return;
    const shown = new Notification('VYR IT Console', { body: text, tag: 'vyr-console-arrivals' });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  }, []);
}

/** The button that asks the browser's permission; shown while it has been neither given nor refused. */
export function NotificationsButton() {
  const [permission, setPermission] = useState(() => (supported() ? Notification.permission : 'denied'));
  if (permission !== 'default') return null;
  return (
    <Button
      color="inherit"
      size="small"
      startIcon={<NotificationsActiveIcon />}
      onClick={() => {
        void Notification.requestPermission().then(setPermission);
      }}
    >
      Turn on notifications
    </Button>
  );
}
