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

/** A field in two digits at least. */
export const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
