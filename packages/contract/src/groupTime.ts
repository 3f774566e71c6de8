// The group works on UTC+4 all year, without daylight saving.

export const GROUP_UTC_OFFSET_MINUTES = 240;
export const GROUP_TIME_ZONE_LABEL = 'UTC+4';

const OFFSET_MS = GROUP_UTC_OFFSET_MINUTES * 60 * 1000;

/**
 * The instant moved onto the group's wall clock: read its UTC fields (getUTCHours, toISOString)
 * to get the group's date and time, whatever the device's zone.
 */
export function groupWallClock(instant: Date | number): Date {
  return new Date((typeof instant === 'number' ? instant : instant.getTime()) + OFFSET_MS);
}
