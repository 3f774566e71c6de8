import type { LocationPermission, LocationService, ReverseGeocoder } from '../../platform/services';

export const FETCHING_LOCATION_TEXT = 'Fetching location...';
export const LOCATION_DISABLED_TEXT = 'Location service disabled';
export const PERMISSION_DENIED_TEXT = 'Permission denied';
export const PERMISSION_DENIED_FOREVER_TEXT = 'Permission permanently denied';
export const LOCATION_UNAVAILABLE_TEXT = 'Location unavailable';

/**
 * The device's town and country as the location line shows it, or the text of
 * what stopped the look-up. Null when the service could not even say whether
 * it is on or what is permitted: the line then keeps its fetching text.
 */
export async function lookUpLocation(
  location: LocationService,
  geocoder: ReverseGeocoder,
): Promise<string | null> {
  let permission: LocationPermission;
  try {
    if (!(await location.isEnabled())) return LOCATION_DISABLED_TEXT;
    permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
  } catch {
    return null;
  }
  if (permission === 'denied') return PERMISSION_DENIED_TEXT;
  if (permission === 'deniedForever') return PERMISSION_DENIED_FOREVER_TEXT;

  try {
    const { latitude, longitude } = await location.getCurrentPosition();
    const [place] = await geocoder.placesAt(latitude, longitude);
    if (!place) return LOCATION_UNAVAILABLE_TEXT;
    return `${place.locality ?? ''}, ${place.country ?? ''}`;
  } catch {
    return LOCATION_UNAVAILABLE_TEXT;
  }
}
