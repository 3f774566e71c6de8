import { useCallback, useRef, useState } from 'react';

import { useIsOpen } from './useIsOpen';

/**
 * One piece of work at a time on a screen (a sign-in, a submission, a lookup), with its spinner.
 * `isBusy()` is true from the moment `run` starts, so a second tap that lands before the button
 * has been redrawn as busy is turned away too. The spinner stops when the work has settled, only
 * while the screen is still open; `isOpen` tells the work whether to apply its outcome.
 */
export function useBusyGuard() {
  const isOpen = useIsOpen();
  const running = useRef(false);
  const [isLoading, setIsLoading] = useState(false);

  const isBusy = useCallback(() => running.current, []);
  const run = useCallback(
    async (work: () => Promise<void>) => {
      running.current = true;
      setIsLoading(true);
      try {
        await work();
      } finally {
        running.current = false;
        if (isOpen()) setIsLoading(false);
      }
    },
    [isOpen],
  );

  return { isLoading, isBusy, run, isOpen };
}
