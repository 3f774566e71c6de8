import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still open: true from its creation until it has been
 * taken down. Asynchronous work checks it before applying an outcome, so that
 * an answer arriving after the screen closed is dropped.
 */
export function useIsOpen(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
