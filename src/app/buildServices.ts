import { Platform } from 'react-native';

import { appExtra } from './appExtra';
import { createFileReader } from '../platform/files';
import { createReverseGeocoder } from '../platform/geocoder';
import { createHttpClient } from '../platform/http';
import { createImagePicker } from '../platform/imagePicker';
import { createUrlLauncher } from '../platform/launcher';
import { createLocationService } from '../platform/location';
import { createPreferenceStore } from '../platform/preferences';
import type { Services } from '../platform/services';
import { unavailable } from '../platform/unavailable';
import { resolveServiceBaseAddress } from '../service/baseAddress';

/** Builds one service; a failure leaves one line in the log and a stand-in that fails when used. */
function register<T extends object>(name: string, create: () => T): T {
  try {
    return create();
  } catch (error) {
    console.error(
      `Could not register the ${name}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return unavailable<T>(name, error);
  }
}

export function buildServices(): Services {
  const extra = appExtra();
  const serviceBaseAddress = resolveServiceBaseAddress({
    configured: extra.serviceBaseAddress ?? '',
    production: extra.productionServiceBaseAddress ?? '',
    webOrigin: Platform.OS === 'web' ? globalThis.location?.origin : undefined,
  });
  return {
    preferences: register('preference store', () => createPreferenceStore()),
    http: register('HTTP client', () => createHttpClient()),
    location: register('location service', () => createLocationService()),
    geocoder: register('reverse geocoder', () => createReverseGeocoder()),
    imagePicker: register('image picker', () => createImagePicker()),
    files: register('file reader', () => createFileReader()),
    launcher: register('URL launcher', () => createUrlLauncher()),
    serviceBaseAddress,
    webServerAddress: serviceBaseAddress,
  };
}
