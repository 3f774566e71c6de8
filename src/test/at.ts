/** For tests: the list's element at `index`, failing the test by name when the list is shorter. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const element = list[index];
  if (element === undefined) throw new Error(`Expected an element at ${index}, the list has ${list.length}`);
  return element;
}

/** For tests: the record's value under `key`, failing the test by name when there is none. */
export function valueAt<T>(record: Readonly<Record<string, T>>, key: string): T {
  const value = record[key];
  if (value === undefined) throw new Error(`Expected a value under ${JSON.stringify(key)}`);
  return value;
}
