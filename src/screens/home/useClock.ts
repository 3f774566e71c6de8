import { useEffect, useState, useSyncExternalStore } from 'react';

import { createClock, type Clock } from './clock';

const PAUSE_MS = 1000;

/**
 * The screen's clock, renewed by a loop that pauses one second after each
 * update (a fixed pause, not a timer aligned to the second), for as long as the
 * screen is open, also while another screen covers it. The loop ends by its
 * own test after the screen has closed.
 */
export function useClock(isOpen: () => boolean): Clock {
  // The first update runs before the screen is first drawn.
  const [clock] = useState(createClock);

  useEffect(() => {
    // Also false once this effect is undone, so that a remount (React's strict
    // mode) leaves one loop, not two.
    let mounted = true;
    const open = () => mounted && isOpen();
    let pause: ReturnType<typeof setTimeout> | undefined;
    const pass = () => {
      if (!open()) return;
      clock._updateTime();
      if (open()) pause = setTimeout(pass, PAUSE_MS);
    };
    pause = setTimeout(pass, PAUSE_MS);
    return () => {
      mounted = false;
      // The pass after the pause would end the loop by its own test; the pause is not left running meanwhile.
      clearTimeout(pause);
    };
  }, [clock, isOpen]);

  return clock;
}

/** The clock's text; the calling component is redrawn by every clock update. */
export function useTimeText(clock: Clock): string {
  return useSyncExternalStore(clock.subscribe, clock.timeText, clock.timeText);
}
