import { useEffect, useState } from 'react';

import { groupClockText } from './clockText';

export const LOADING_TIME_TEXT = 'Loading time...';

const PAUSE_MS = 1000;

/**
 * The clock line, renewed by a loop that pauses one second after each update
 * (a fixed pause, not a timer aligned to the second), for as long as the
 * screen is open, also while another screen covers it. The loop ends by its
 * own test after the screen has closed.
 */
export function useClock(isOpen: () => boolean): string {
  // The first update runs before the screen is first drawn.
  const [timeText, setTimeText] = useState(() => groupClockText(Date.now()));

  useEffect(() => {
    // Also false once this effect is undone, so that a remount (React's strict
    // mode) leaves one loop, not two.
    let mounted = true;
    const open = () => mounted && isOpen();
    const _updateTime = () => setTimeText(groupClockText(Date.now()));
    const pass = () => {
      if (!open()) return;
      _updateTime();
      if (open()) setTimeout(pass, PAUSE_MS);
    };
    setTimeout(pass, PAUSE_MS);
    return () => {
      mounted = false;
    };
  }, [isOpen]);

  return timeText;
}
