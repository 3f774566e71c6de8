/**
 * Work done once and shared: the first call starts it, every later call gets the same promise.
 * A failure is not remembered (say, the network was down): the next call starts it again.
 */
export interface Once<T> {
  (): Promise<T>;
  /** The result, once the work has succeeded; undefined before. */
  loaded(): T | undefined;
  /** Forgets the result and any work under way, as if never called (for tests of module state). */
  reset(): void;
}

export function once<T>(work: () => Promise<T>): Once<T> {
  let pending: Promise<T> | undefined;
  let result: { value: T } | undefined;

  const run = (() => {
    if (pending) return pending;
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      return Promise.reject(error);
    }
    const attempt: Promise<T> = started.then(
      (value) => {
        if (pending === attempt) result = { value };
        return value;
      },
      (error: unknown) => {
        if (pending === attempt) pending = undefined;
        throw error;
      },
    );
    pending = attempt;
    return attempt;
  }) as Once<T>;
  run.loaded = () => result?.value;
  run.reset = () => {
    pending = undefined;
    result = undefined;
  };
  return run;
}
