/**
 * Runs `work` for every item, at most `limit` at a time, in the items' order; resolves when all
 * have ended. A failing item is the worker's to report: its rejection is swallowed here.
 */
export async function forEachBounded<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        await work(items[index], index);
      } catch {
        // reported by `work`
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
