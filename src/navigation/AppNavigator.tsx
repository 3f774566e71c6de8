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

// How long after the first screen the other screens' code is fetched: late
// enough not to compete with the first taps and keystrokes, well before a
// sign-in (a name to type and an answer from the service) needs the home screen.
const PREFETCH_AFTER_MS = 1000;

/** Fetches the other screens' code once the first screen has been up for a moment and the page is idle. */
function usePrefetchScreens() {
  useEffect(() => {
    let idle: number | undefined;
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function')
        idle = requestIdleCallback(prefetchScreens, { timeout: 2000 });
      else prefetchScreens();
    }, PREFETCH_AFTER_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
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
