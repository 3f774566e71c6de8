import { useCallback, useEffect, useRef } from 'react';

import type { RootNavigation } from '../../navigation/routes';

/**
 * Opens one screen over home per tap: until the screen opened last has closed
 * and home is in front again, further taps (a double tap, a second entry
 * pressed during the page transition) open nothing.
 */
export function useOneScreenAtATime(navigation: Pick<RootNavigation, 'addListener' | 'isFocused'>) {
  const covered = useRef(false);
  // Set for the rest of the tap that opened a screen, before the stack's state shows it.
  const tapping = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        covered.current = false;
      }),
    [navigation],
  );
  return useCallback(
    (open: () => void) => {
      // Home back in front by the stack's own state, should its focus event not have come.
      if (covered.current && !tapping.current && navigation.isFocused()) covered.current = false;
      if (covered.current) return;
      covered.current = true;
      tapping.current = true;
      setTimeout(() => {
        tapping.current = false;
      }, 0);
      open();
    },
    [navigation],
  );
}
