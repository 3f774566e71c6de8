import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** The group's time zone, UTC+4, with no daylight-saving rule. */
export const GROUP_UTC_OFFSET_SECONDS = 14400;

const CLOCK_PATTERN = 'EEEE, dd MMMM yyyy • HH:mm:ss';

/**
 * The clock line for an instant: the group's wall-clock time, with en-US
 * names. The shifted value is formatted through its UTC fields, so neither the
 * device's zone nor its language plays any part.
 */
export function groupClockText(instant: Date | number): string {
  const millis = typeof instant === 'number' ? instant : instant.getTime();
  return format(new UTCDate(millis + GROUP_UTC_OFFSET_SECONDS * 1000), CLOCK_PATTERN, { locale: enUS });
}
