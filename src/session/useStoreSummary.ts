import { useEffect, useRef, useState } from 'react';

import type { PreferenceStore, Preferences } from '../platform/services';

/**
 * A summary of the preference store's in-memory copy, worked out once the store has opened and
 * again whenever the store tells of a change, never on a timer: a clock update reads nothing.
 * The state changes only when the summary does (by `same`), so a change that leaves it as it was
 * draws nothing. A store that cannot open, or a copy the summary cannot read, gives `empty`.
 * `summarise` and `same` are module-level functions, fixed for the component's life.
 */
export function useStoreSummary<T>(
  store: PreferenceStore,
  isOpen: () => boolean,
  summarise: (preferences: Preferences) => T,
  same: (a: T, b: T) => boolean,
  empty: T,
): T {
  const [summary, setSummary] = useState(empty);
  const shown = useRef(summary);
  const fallback = useRef(empty);

  useEffect(() => {
    let current = true;
    let unsubscribe = () => {};
    const apply = (next: T) => {
      if (!current || !isOpen() || same(shown.current, next)) return;
      shown.current = next;
      setSummary(next);
    };
    const look = (preferences: Preferences) => {
      let next: T;
      try {
        next = summarise(preferences);
      } catch {
        next = fallback.current;
      }
      apply(next);
    };
    store.open().then(
      (preferences) => {
        if (!current) return;
        unsubscribe = preferences.subscribe(() => look(preferences));
        look(preferences);
      },
      () => apply(fallback.current),
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [store, isOpen, summarise, same]);

  return summary;
}
