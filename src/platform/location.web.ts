import type { LocationPermission, LocationService } from './services';

/** The parts of the browser's navigator that the location service uses. */
export interface BrowserLocation {
  geolocation?: Geolocation;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }> };
}

// In a browser a blocked site is not asked again: "denied" is for ever, while
// "prompt" has not been decided and counts as denied, to be asked once.
function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * The browser's location service. expo-location's web version reports a
 * blocked site as denied but askable, and cannot check where the Permissions
 * API is missing; this one asks the browser the way it can be asked.
 */
export function createLocationService(browser: BrowserLocation = globalThis.navigator): LocationService {
  const state = async (): Promise<PermissionState | null> => {
    if (!browser.permissions?.query) return null;
    return (await browser.permissions.query({ name: 'geolocation' })).state;
  };

  const position = (options: PositionOptions) =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      if (!browser.geolocation) throw new Error('No geolocation in this browser');
      browser.geolocation.getCurrentPosition(resolve, reject, options);
    });

  return {
    isEnabled: async () => browser.geolocation !== undefined,
    checkPermission: async () => {
      const current = await state();
      return current === null ? 'denied' : fromState(current);
    },
    requestPermission: async () => {
      const before = await state();
      if (before === 'granted' || before === 'denied') return fromState(before);
      // The browser asks its question on the first position request.
      try {
        await position({ enableHighAccuracy: false, maximumAge: Infinity });
        return 'whileInUse';
      } catch (error) {
        const refused = (error as { code?: unknown }).code === 1; // PERMISSION_DENIED
        if (!refused) return 'whileInUse'; // permitted, only the position failed
        const after = await state();
        return after === null ? 'denied' : fromState(after);
      }
    },
    getCurrentPosition: async () => {
      // Medium accuracy, no time limit; a fresh position rather than a cached one.
      const { coords } = await position({ enableHighAccuracy: false, maximumAge: 0 });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
