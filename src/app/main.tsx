import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

import type { Services } from '../platform/services';
import { ServicesProvider } from '../platform/ServicesContext';
import { buildServices } from './buildServices';
import { drawAtOnce } from './drawAtOnce';
import { VyrItSupportApp } from './VyrItSupportApp';

/** Registers the platform services, then runs the root component, drawing the first screen at once. */
export function main(): void {
  let services: Services;
  try {
    services = buildServices();
  } catch (error) {
    // A build made for an address the app refuses (not HTTPS) says so instead of starting.
    const reason = error instanceof Error ? error.message : String(error);
    console.error(reason);
    registerRootComponent(function ConfigurationError() {
      return (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
          <Text style={{ fontSize: 16, textAlign: 'center' }}>{reason}</Text>
        </View>
      );
    });
    return;
  }
  drawAtOnce(() =>
    registerRootComponent(function Root() {
      return (
        <ServicesProvider value={services}>
          <VyrItSupportApp />
        </ServicesProvider>
      );
    }),
  );
}
