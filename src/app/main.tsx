import { registerRootComponent } from 'expo';

import { ServicesProvider } from '../platform/ServicesContext';
import { buildServices } from './buildServices';
import { VyrItSupportApp } from './VyrItSupportApp';

/** Registers the platform services, then runs the root component. */
export function main(): void {
  const services = buildServices();
  registerRootComponent(function Root() {
    return (
      <ServicesProvider value={services}>
        <VyrItSupportApp />
      </ServicesProvider>
    );
  });
}
