/** Counts in the catalog's order, with zero for any value the service left out. */
export function countsInOrder<K extends string>(
  order: readonly string[],
  rows: ({ count: number } & Record<K, string>)[],
  key: K,
) {
  const valueOf = (row: Record<K, string>): string => row[key];
  const byValue = new Map(rows.map((row) => [valueOf(row), row.count]));
  const extra = rows.map(valueOf).filter((value) => !order.includes(value));
  return [...order, ...extra].map((value) => ({ label: value, count: byValue.get(value) ?? 0 }));
}
