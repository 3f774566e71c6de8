import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  type LocationPermissionResponse,
  PermissionStatus,
  requestForegroundPermissionsAsync,
} from 'expo-location';

import type { LocationPermission, LocationService } from './services';

function toPermission(answer: LocationPermissionResponse): LocationPermission {
  if (answer.status === PermissionStatus.GRANTED) return 'whileInUse';
  // "undetermined" has not been asked yet: it counts as denied and is asked once.
  if (answer.status === PermissionStatus.DENIED && !answer.canAskAgain) return 'deniedForever';
  return 'denied';
}

export function createLocationService(): LocationService {
  return {
    isEnabled: () => hasServicesEnabledAsync(),
    checkPermission: async () => toPermission(await getForegroundPermissionsAsync()),
    requestPermission: async () => toPermission(await requestForegroundPermissionsAsync()),
    getCurrentPosition: async () => {
      const { coords } = await getCurrentPositionAsync({ accuracy: Accuracy.Balanced });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
