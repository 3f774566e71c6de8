/**
 * Wraps a computation so that callers arriving while it runs share its result instead of each
 * starting their own; the next caller after it settles starts a new one.
 */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () =>
    (current ??= run().finally(() => {
      current = undefined;
    }));
}

/** As singleFlight, one computation at a time for each key (a report's range, say). */
export function singleFlightBy<K, T>(run: (key: K) => Promise<T>, keyOf: (key: K) => string) {
  const running = new Map<string, Promise<T>>();
  return (key: K): Promise<T> => {
    const name = keyOf(key);
    let current = running.get(name);
    if (!current) {
      current = run(key).finally(() => running.delete(name));
      running.set(name, current);
    }
    return current;
  };
}
