import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../theme/theme';
import { paperSettings } from '../app/paperSettings';
import { RootStack, navigationTheme } from '../navigation/AppNavigator';
import type { RootStackParamList } from '../navigation/routes';
import { ServicesProvider } from '../platform/ServicesContext';
import { fakeServices, type FakeServices } from './fakes';

const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders the real navigation stack with the real screens over fake services,
 * starting at the given screen. `navigation` tells which screens are on the stack.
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
  const screen = await render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <ServicesProvider value={services}>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <NavigationContainer ref={navigation} theme={navigationTheme}>
            <RootStack initialRouteName={options.initialRouteName} initialParams={options.initialParams} />
          </NavigationContainer>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  const routeNames = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...screen, services, navigation, routeNames };
}
