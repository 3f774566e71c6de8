import type { ReverseGeocoder } from './services';

// Replaced by the offline geocoder of the browser build.
export function createReverseGeocoder(): ReverseGeocoder {
  return { placesAt: async () => [] };
}
