import { reverseGeocodeAsync } from 'expo-location';

import type { ReverseGeocoder } from './services';

/** The platform's reverse geocoder: the town (locality) and country of each place. */
export function createReverseGeocoder(): ReverseGeocoder {
  return {
    placesAt: async (latitude, longitude) => {
      const places = await reverseGeocodeAsync({ latitude, longitude });
      return places.map((p) => ({ locality: p.city ?? undefined, country: p.country ?? undefined }));
    },
  };
}
