// en-US names, whatever the device's language.
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The en-US name of a month by its index as Date gives it (0 for January). */
export function monthName(index: number): string {
  const name = MONTHS[index];
  if (name === undefined) throw new RangeError(`No month ${index}`);
  return name;
}

/** A field in two digits at least. */
export const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
