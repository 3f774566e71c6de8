import { once } from '../lib/once';
import type { ReverseGeocoder } from './services';

// expo-location has no reverse geocoder in the browser: the browser build answers from the bundled
// table of towns instead. Its code comes with the first question (the home screen's location
// line), not with the first screen; a failed fetch is tried again on the next question.
const offlineGeocoder = once(async () =>
  (await import('./offlineGeocoder/offlineGeocoder')).createOfflineGeocoder(),
);

export function createReverseGeocoder(): ReverseGeocoder {
  return {
    placesAt: async (latitude, longitude) => (await offlineGeocoder()).placesAt(latitude, longitude),
  };
}
