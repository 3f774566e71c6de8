import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StackFrame } from '../navigation/StackFrame';
import type { StartScreen } from '../navigation/AppNavigator';
import type { RootStackParamList } from '../navigation/routes';
import { ServicesProvider } from '../platform/ServicesContext';
import { fakeServices, type FakeServices } from './fakes';

const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// The first screen drawn in a test file also loads the component and navigation
// libraries: about two seconds alone, far more on a machine shared with other
// work (measured up to 15 s with the whole suite beside other jobs).
jest.setTimeout(30_000);

/**
 * Renders the screen under test in the app's own frame (the theme, the
 * navigation container and the stack, as `StackFrame` draws them) over fake
 * services: the stack starts at that screen, and only it is drawn until the
 * test moves on. `routeNames` tells which screens are on the stack.
 */
export async function renderApp<Name extends keyof RootStackParamList>(
  options: {
    services?: FakeServices;
    initialRouteName?: Name;
    initialParams?: RootStackParamList[Name];
  } = {},
) {
  const services = options.services ?? fakeServices();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const start = { name: options.initialRouteName ?? 'Gate', params: options.initialParams } as StartScreen;
  const screen = await render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <ServicesProvider value={services}>
        <StackFrame start={start} navigationRef={navigation} />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  const routeNames = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...screen, services, navigation, routeNames };
}
