/*
 * Checks that a clock's text changes only through _updateTime, and that subscribers are called
 * after the renewal, until they unsubscribe.
 */
import { createClock } from './clock';

describe('createClock', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2025-12-27T10:05:09Z'));
  });
  afterEach(() => jest.useRealTimers());

  it('holds the time of its creation until an update renews it and tells the subscribers', () => {
    const clock = createClock();
    const heard: string[] = [];
    const unsubscribe = clock.subscribe(() => heard.push(`a ${clock.timeText()}`));
    clock.subscribe(() => heard.push(`b ${clock.timeText()}`));
    jest.setSystemTime(new Date('2025-12-27T10:05:10Z'));
    // The system time already reads 10:05:10Z, but timeText returns the text stored at creation.
    expect(clock.timeText()).toBe('Saturday, 27 December 2025 • 14:05:09');

    clock._updateTime();
    unsubscribe();
    jest.setSystemTime(new Date('2025-12-27T20:00:00Z'));
    clock._updateTime();
    // Listener a left before the second update, so it is heard once.
    expect(heard).toEqual([
      'a Saturday, 27 December 2025 • 14:05:10',
      'b Saturday, 27 December 2025 • 14:05:10',
      'b Sunday, 28 December 2025 • 00:00:00',
    ]);
  });
});
