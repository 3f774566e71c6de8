/*
 * Runs the home screen's three hooks alone, with fakes for the device's services and a screen that
 * the test can close. The clock tests move fake time forward by hand, while the location and
 * ticket tests settle promises or write to a store inside act. Besides the values returned, they
 * count timers, look-ups, store reads and renders, since doing no extra work is part of what these
 * hooks promise.
 */
import { act, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';

import type { PreferenceStore, Preferences } from '../../platform/services';
import { deferred, FakeGeocoder, FakeLocation, FakePreferences } from '../../test/fakes';
import * as clockText from './clockText';
import { useClock, useTimeText } from './useClock';
import { useLastTicket } from './useLastTicket';
import { useLocationText } from './useLocationText';
import { at } from '../../test/at';

/** An isOpen() that the test closes. */
function screenLife() {
  let open = true;
  // Both functions share one variable, so a hook that was given isOpen at its first render sees a
  // later close() without being rendered again.
  return { isOpen: () => open, close: () => (open = false) };
}

describe('useClock', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The faked Date moves on with the timers, so advancing by 1000 ms also moves the displayed
    // time by one second.
    jest.setSystemTime(new Date('2025-12-27T10:05:09Z'));
  });
  // Hands real timers back, so the later groups in this file do not wait on a clock that nobody
  // advances.
  afterEach(() => jest.useRealTimers());

  it('shows the time at once and renews it one second after each update', async () => {
    const { isOpen } = screenLife();
    const { result } = await renderHook(() => useTimeText(useClock(isOpen)));
    expect(result.current).toBe('Saturday, 27 December 2025 • 14:05:09');
    // One millisecond short of the pause: the text must not have changed yet.
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(result.current).toBe('Saturday, 27 December 2025 • 14:05:09');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(result.current).toBe('Saturday, 27 December 2025 • 14:05:10');
    // Three more pauses, hence three passes: 14:05:10 becomes 14:05:13.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(result.current).toBe('Saturday, 27 December 2025 • 14:05:13');
  });

  it('stops by itself within a second once the screen has closed', async () => {
    const life = screenLife();
    const format = jest.spyOn(clockText, 'groupClockText');
    await renderHook(() => useClock(life.isOpen));
    await act(() => jest.advanceTimersByTimeAsync(2000));
    // The baseline, taken while the loop still runs; it includes the call made when the clock was
    // created.
    const updates = format.mock.calls.length;
    life.close();
    // The pass already waiting comes due here, finds the screen closed and returns without setting
    // another timeout, which is why the timer count then falls to zero.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(jest.getTimerCount()).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(format.mock.calls.length).toBe(updates);
    format.mockRestore();
  });

  it('runs one loop under strict mode, which mounts effects twice', async () => {
    const { isOpen } = screenLife();
    const format = jest.spyOn(clockText, 'groupClockText');
    await renderHook(() => useClock(isOpen), { wrapper: StrictMode });
    // Strict mode may also run the state initialiser twice, so calls made during mounting are
    // dropped and only the loop's are counted.
    format.mockClear();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    // One loop makes three calls in three seconds; a second loop left over from the first mount
    // would make it six.
    expect(format).toHaveBeenCalledTimes(3);
    format.mockRestore();
  });
});

describe('useLocationText', () => {
  it('looks up once and shows the outcome', async () => {
    const location = new FakeLocation();
    const geocoder = new FakeGeocoder();
    const { isOpen } = screenLife();
    const { result, rerender } = await renderHook(() => useLocationText(location, geocoder, isOpen));
    expect(result.current).toBe('Dubai, United Arab Emirates');
    await rerender({});
    await rerender({});
    // Each look-up that gets a position asks the geocoder once, so one entry after two rerenders
    // means that no second look-up ran.
    expect(geocoder.asked).toHaveLength(1);
  });

  it('keeps its fetching text while the position is awaited', async () => {
    const location = new FakeLocation();
    // A promise that never settles holds the look-up at the position step for the whole test.
    location.position = new Promise(() => {});
    const { isOpen } = screenLife();
    const { result } = await renderHook(() => useLocationText(location, new FakeGeocoder(), isOpen));
    expect(result.current).toBe('Fetching location...');
  });

  it('drops an outcome that arrives after the screen closed', async () => {
    const geocoder = new FakeGeocoder();
    const places = deferred<{ locality: string; country: string }[]>();
    geocoder.places = places.promise;
    const life = screenLife();
    const { result } = await renderHook(() => useLocationText(new FakeLocation(), geocoder, life.isOpen));
    // Closed while the geocoder's answer is still pending, so isOpen() is already false when the
    // outcome arrives.
    life.close();
    await act(async () => places.resolve([{ locality: 'Dubai', country: 'United Arab Emirates' }]));
    // Shows that the look-up did reach the geocoder, so the unchanged text comes from the dropped
    // outcome and not from a look-up that never began.
    expect(geocoder.asked).toHaveLength(1);
    expect(result.current).toBe('Fetching location...');
  });
});

describe('useLastTicket', () => {
  const TICKET = { last_ticket_number: 'TKT-7', last_ticket_time: '2025-12-27T14:05:09.123' };

  /** A store whose opens the test answers one by one, in any order. */
  function heldStore() {
    // One entry per open() call, in call order, so its length also tells how often the hook opened
    // the store.
    const opens: ReturnType<typeof deferred<Preferences>>[] = [];
    const store: PreferenceStore = {
      open: () => {
        const open = deferred<Preferences>();
        opens.push(open);
        return open.promise;
      },
    };
    return { store, opens };
  }

  /** The hook, with the test's count of its renders. */
  async function renderLastTicket(store: PreferenceStore) {
    const { isOpen } = screenLife();
    let renders = 0;
    const view = await renderHook(() => {
      renders++;
      return useLastTicket(store, isOpen);
    });
    // Given as a function because a plain number would stay at the count reached when this helper
    // returned.
    return { ...view, renders: () => renders };
  }

  it('is absent until a read yields a summary, then follows the store at every change', async () => {
    const store = new FakePreferences();
    const { result } = await renderLastTicket(store);
    expect(result.current).toBeNull();
    // The number alone is not yet a ticket; the summary appears with the time written next.
    await act(() => store.setString('last_ticket_number', 'TKT-7'));
    await act(() => store.setString('last_ticket_time', '2025-12-27T14:05:09.123'));
    expect(result.current).toEqual({ number: 'TKT-7', time: '27 Dec 2025 • 14:05' });
    // The reader throws on such a time, and the hook turns that into null, so the earlier ticket
    // is not left standing.
    await act(() => store.setString('last_ticket_time', 'garbage'));
    expect(result.current).toBeNull();
  });

  it('waits for a store that opens late, opening it once', async () => {
    const { store, opens } = heldStore();
    const { result } = await renderLastTicket(store);
    expect(opens).toHaveLength(1);
    expect(result.current).toBeNull();
    await act(async () => at(opens, 0).resolve(new FakePreferences(TICKET)));
    expect(result.current).toEqual({ number: 'TKT-7', time: '27 Dec 2025 • 14:05' });
    expect(opens).toHaveLength(1);
  });

  it('counts a store that cannot open as no ticket', async () => {
    const { store, opens } = heldStore();
    const { result } = await renderLastTicket(store);
    await act(async () => at(opens, 0).reject(new Error('Storage unavailable')));
    expect(result.current).toBeNull();
  });

  it('reads again at every change without redrawing while the summary stays the same', async () => {
    const store = new FakePreferences(TICKET);
    const { result, renders, unmount } = await renderLastTicket(store);
    expect(result.current).toEqual({ number: 'TKT-7', time: '27 Dec 2025 • 14:05' });
    // Taken after the first read has settled, so the render that brought the ticket in is not
    // counted against the later writes.
    const settled = renders();
    const reads = store.reads;
    await act(() => store.setString('staff_email', 'a@vyr-group.example'));
    await act(() => store.setString('staff_email', 'b@vyr-group.example'));
    // More reads with the same number of renders: the hook did look at the store again, and equal
    // summaries stopped there.
    expect(store.reads).toBeGreaterThan(reads);
    expect(renders()).toBe(settled);
    // Once the screen is gone, a change reads nothing more.
    await act(async () => unmount());
    const gone = store.reads;
    await act(() => store.setString('last_ticket_number', 'TKT-8'));
    expect(store.reads).toBe(gone);
  });
});
