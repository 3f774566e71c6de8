import { useEffect, useRef, useState } from 'react';

import type { PreferenceStore } from '../../platform/services';
import type { Clock } from './clock';
import { readLastTicket, sameTicket, type LastTicket } from '../../session/lastTicket';

/**
 * The last-ticket summary, read once when the screen is first drawn and again at
 * every clock update, so that the panel follows the store within a second. The
 * reads run outside React's drawing: a clock update by itself redraws nothing,
 * the state changes only when the summary does. Only the read started last
 * counts; a failed read counts as no ticket.
 */
export function useLastTicket(
  clock: Clock,
  store: PreferenceStore,
  isOpen: () => boolean,
): LastTicket | null {
  const [summary, setSummary] = useState<LastTicket | null>(null);
  const shown = useRef<LastTicket | null>(null);

  useEffect(() => {
    let current = true;
    let started = 0;
    const look = () => {
      const read = ++started;
      const apply = (result: LastTicket | null) => {
        if (!current || read !== started || !isOpen() || sameTicket(shown.current, result)) return;
        shown.current = result;
        setSummary(result);
      };
      readLastTicket(store).then(apply, () => apply(null));
    };
    const unsubscribe = clock.subscribe(look);
    look();
    return () => {
      current = false;
      unsubscribe();
    };
  }, [clock, store, isOpen]);

  return summary;
}
