import { once } from './once';
import { at } from '../test/at';

/** Work whose calls are counted and whose outcomes are settled by the test, one per call. */
function controlledWork() {
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const work = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { work, calls };
}

describe('once', () => {
  it('starts the work on the first call only and gives every caller the same result', async () => {
    const { work, calls } = controlledWork();
    const load = once(work);
    const first = load();
    const second = load();
    expect(second).toBe(first);
    expect(load.loaded()).toBeUndefined();
    at(calls, 0).resolve('table');
    await expect(first).resolves.toBe('table');
    await expect(load()).resolves.toBe('table');
    expect(load.loaded()).toBe('table');
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<string>]>([
    [
      'rejects',
      async () => {
        throw new Error('offline');
      },
    ],
    [
      'throws before it gives a promise',
      () => {
        throw new Error('no module');
      },
    ],
  ])('tries again on the next call after the work %s', async (_label, failure) => {
    const { work, calls } = controlledWork();
    const load = once(jest.fn(work).mockImplementationOnce(failure));
    await expect(load()).rejects.toThrow();
    expect(load.loaded()).toBeUndefined();
    const retry = load();
    at(calls, 0).resolve('chunk');
    await expect(retry).resolves.toBe('chunk');
    expect(load.loaded()).toBe('chunk');
  });

  it('after reset starts afresh, and work under way at the reset leaves no trace', async () => {
    const { work, calls } = controlledWork();
    const load = once(work);
    const stale = load();
    load.reset();
    const fresh = load();
    expect(fresh).not.toBe(stale);
    at(calls, 0).resolve('old');
    await stale;
    expect(load.loaded()).toBeUndefined();
    at(calls, 1).resolve('new');
    await expect(fresh).resolves.toBe('new');
    expect(load.loaded()).toBe('new');

    load.reset();
    expect(load.loaded()).toBeUndefined();
    const rejected = load();
    load.reset();
    at(calls, 2).reject(new Error('late failure'));
    await expect(rejected).rejects.toThrow('late failure');
    expect(work).toHaveBeenCalledTimes(3);
  });
});
