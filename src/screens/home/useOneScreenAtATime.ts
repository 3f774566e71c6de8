import { useCallback, useEffect, useRef } from 'react';

import type { RootNavigation } from '../../navigation/routes';

/**
 * Opens one screen over home per tap: until the screen opened last has closed
 * and home is in front again, further taps (a double tap, a second entry
 * pressed during the page transition) open nothing.
 */
export function useOneScreenAtATime(navigation: Pick<RootNavigation, 'addListener'>) {
  const covered = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        covered.current = false;
      }),
    [navigation],
  );
  return useCallback((open: () => void) => {
    if (covered.current) return;
    covered.current = true;
    open();
  }, []);
}
