import { groupClockText } from './clockText';

/**
 * The clock line's text, held outside React state so that renewing it redraws
 * only the components that subscribe to it, not the whole screen.
 */
export interface Clock {
  timeText(): string;
  subscribe(listener: () => void): () => void;
}

export interface UpdatableClock extends Clock {
  /** Renews the text from the current instant and tells every subscriber. */
  _updateTime(): void;
}

/** A clock whose first update runs at creation. */
export function createClock(): UpdatableClock {
  let timeText = groupClockText(Date.now());
  const listeners = new Set<() => void>();
  return {
    timeText: () => timeText,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    _updateTime() {
      timeText = groupClockText(Date.now());
      for (const listener of [...listeners]) listener();
    },
  };
}
