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
