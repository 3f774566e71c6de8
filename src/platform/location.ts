import * as Location from 'expo-location';

import type { LocationPermission, LocationService } from './services';

function toPermission(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.status === Location.PermissionStatus.GRANTED) return 'whileInUse';
  // "undetermined" has not been asked yet: it counts as denied and is asked once.
  if (answer.status === Location.PermissionStatus.DENIED && !answer.canAskAgain) return 'deniedForever';
  return 'denied';
}

export function createLocationService(): LocationService {
  return {
    isEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
    getCurrentPosition: async () => {
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
