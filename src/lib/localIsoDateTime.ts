const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * The device's local date and time as ISO-8601 without a zone designator,
 * e.g. "2025-12-27T09:05:03.042". A Date has milliseconds only, so the
 * microsecond digits, written only when not zero, never appear.
 */
export function localIsoDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
