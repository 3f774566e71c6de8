import { createOfflineGeocoder } from './offlineGeocoder/offlineGeocoder';
import type { ReverseGeocoder } from './services';

// expo-location has no reverse geocoder in the browser: the browser build
// answers from the bundled table of towns instead.
export function createReverseGeocoder(): ReverseGeocoder {
  return createOfflineGeocoder();
}
