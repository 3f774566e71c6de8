import { useLayoutEffect, useRef, useState } from 'react';

import type { PreferenceStore } from '../../platform/services';
import { readLastTicket, sameTicket, type LastTicket } from './lastTicket';

/**
 * The last-ticket summary, read again after every redraw of the screen so that
 * the panel follows the store. Only the read started last counts; a failed read
 * counts as no ticket. The state changes only when the summary does, so a read
 * never causes the redraw that would start the next one.
 */
export function useLastTicket(store: PreferenceStore, isOpen: () => boolean): LastTicket | null {
  const [summary, setSummary] = useState<LastTicket | null>(null);
  const shown = useRef<LastTicket | null>(null);
  const started = useRef(0);

  // No dependency list: this runs after every redraw. Started in the commit of
  // the redraw itself, since a passive effect would cost each clock tick a
  // scheduler task of its own; the read is asynchronous either way.
  useLayoutEffect(() => {
    const read = ++started.current;
    const apply = (result: LastTicket | null) => {
      if (read !== started.current || !isOpen() || sameTicket(shown.current, result)) return;
      shown.current = result;
      setSummary(result);
    };
    const _getLastTicket = () => readLastTicket(store);
    _getLastTicket().then(apply, () => apply(null));
  });

  return summary;
}
