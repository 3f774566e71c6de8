import { NavigationContainer, DefaultTheme, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { SCREEN_BACKGROUND } from '../app/brand';
import { LoginPage } from '../screens/login/LoginPage';
import { AuthWrapper } from '../session/AuthWrapper';
import type { RootStackParamList } from './routes';
import { HomePage, StaffDirectoryPage, TicketFormPage, TicketStatusPage, prefetchScreens } from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationTheme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, background: SCREEN_BACKGROUND },
};

const PATHS: Record<keyof RootStackParamList, string> = {
  Gate: '',
  Login: 'login',
  Home: 'home',
  TicketForm: 'ticket',
  TicketStatus: 'status',
  StaffDirectory: 'directory',
};

// In the browser the stack follows the history, so the back button pops a
// screen and a replaced screen cannot be gone back to. Paths carry no
// parameters (no profile in the address bar), and every load starts at the gate.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: 'Gate' }] }),
  getPathFromState: (state) => {
    let route = state.routes[state.index ?? state.routes.length - 1];
    while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
    return '/' + (route ? (PATHS[route.name as keyof RootStackParamList] ?? '') : '');
  },
};

const HomeScreen = ({ route }: NativeStackScreenProps<RootStackParamList, 'Home'>) => (
  <HomePage profile={route.params.profile} />
);
const TicketFormScreen = ({ route }: NativeStackScreenProps<RootStackParamList, 'TicketForm'>) => (
  <TicketFormPage profile={route.params.profile} />
);
const TicketStatusScreen = ({ route }: NativeStackScreenProps<RootStackParamList, 'TicketStatus'>) => (
  <TicketStatusPage ticketNumber={route.params?.ticketNumber} />
);

/** The screens of the stack; the app starts at the gate, tests anywhere. */
export function RootStack<Name extends keyof RootStackParamList>({
  initialRouteName = 'Gate' as Name,
  initialParams,
}: {
  initialRouteName?: Name;
  initialParams?: RootStackParamList[Name];
}) {
  const params = (name: keyof RootStackParamList) =>
    (name === initialRouteName ? initialParams : undefined) as never;
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Gate" component={AuthWrapper} />
      <Stack.Screen name="Login" component={LoginPage} />
      <Stack.Screen name="Home" component={HomeScreen} initialParams={params('Home')} />
      <Stack.Screen name="TicketForm" component={TicketFormScreen} initialParams={params('TicketForm')} />
      <Stack.Screen
        name="TicketStatus"
        component={TicketStatusScreen}
        initialParams={params('TicketStatus')}
      />
      <Stack.Screen name="StaffDirectory" component={StaffDirectoryPage} />
    </Stack.Navigator>
  );
}

/** Once the first screen is up and the page is idle, fetches the other screens' code. */
function usePrefetchScreens() {
  useEffect(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(prefetchScreens, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(prefetchScreens, 200);
    return () => clearTimeout(id);
  }, []);
}

export function AppNavigator() {
  usePrefetchScreens();
  return (
    <NavigationContainer
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => 'VYR IT Support' }}
    >
      <RootStack />
    </NavigationContainer>
  );
}
