import {
  NavigationContainer,
  DefaultTheme,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, type ReactNode, type RefObject } from 'react';

import { SCREEN_BACKGROUND } from '../theme/brand';
import { StaffDirectoryPage } from '../screens/directory/StaffDirectoryPage';
import { HomePage } from '../screens/home/HomePage';
import { LoginPage } from '../screens/login/LoginPage';
import { TicketFormPage } from '../screens/ticketForm/TicketFormPage';
import { MyTicketsPage } from '../screens/myTickets/MyTicketsPage';
import { TicketHistoryPage } from '../screens/ticketHistory/TicketHistoryPage';
import { TicketStatusPage } from '../screens/ticketStatus/TicketStatusPage';
import { Gate } from './Gate';
import { FirstScreenNavigationContext, type FirstScreenNavigation } from './firstScreenNavigation';
import type { RootNavigation, RootStackParamList } from './routes';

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
  MyTickets: 'my-tickets',
  TicketHistory: 'history',
};

/** The screen a stack starts with, and what it is created with. */
export type StartScreen = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

/**
 * The screens a reload of the browser reopens over home, and what each is
 * created with: nothing that the address would have to carry, the profile
 * coming from home. A screen that needs more (a ticket's history) is left.
 */
const REOPENED_OVER_HOME: Partial<
  Record<keyof RootStackParamList, (home: RootStackParamList['Home']) => object | undefined>
> = {
  TicketForm: (home) => ({ profile: home.profile }),
  TicketStatus: () => undefined,
  StaffDirectory: () => undefined,
  MyTickets: () => undefined,
};

const routeAt = (path: string) =>
  (Object.keys(PATHS) as (keyof RootStackParamList)[]).find(
    (name) => PATHS[name] !== '' && PATHS[name] === path.replace(/^\/+|[/?#].*$/g, ''),
  );

// In the browser the stack follows the history, so the back button pops a
// screen and a replaced screen cannot be gone back to. Paths carry no
// parameters (no profile in the address bar), and the stack starts where it
// is told (every load starts at the gate). Only the address of the load
// itself counts: signed in, a reload of a screen opened from home opens it
// again over home, without its inputs.
const linkingFrom = (start: StartScreen): LinkingOptions<RootStackParamList> => {
  let loaded = false;
  return {
    prefixes: [],
    getStateFromPath: (path) => {
      const first = !loaded;
      loaded = true;
      const name = first && start.name === 'Home' && start.params ? routeAt(path) : undefined;
      const reopen = name ? REOPENED_OVER_HOME[name] : undefined;
      if (!name || !reopen || start.name !== 'Home' || !start.params) return { routes: [start] };
      return { index: 1, routes: [start, { name, params: reopen(start.params) }] } as never;
    },
    getPathFromState: (state) => {
      let route = state.routes[state.index ?? state.routes.length - 1];
      while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
      return '/' + (route ? (PATHS[route.name as keyof RootStackParamList] ?? '') : '');
    },
  };
};

/** Lets the gate and the login screen replace themselves through the stack. */
function OnStack({
  navigation,
  children,
}: {
  navigation: Pick<RootNavigation, 'replace'>;
  children: ReactNode;
}) {
  const replacing = useMemo<FirstScreenNavigation>(
    () => ({ replace: (name, params) => navigation.replace(name, params) }),
    [navigation],
  );
  return (
    <FirstScreenNavigationContext.Provider value={replacing}>
      {children}
    </FirstScreenNavigationContext.Provider>
  );
}

// A stored profile's home screen has two shapes. On phones the gate draws it in place, on the
// gate's own route: its code is in the one bundle, so a signed-in start shows it on the first frame
// with no transition. In the browser its code (with the stack) is not in the first download, so the
// gate stands alone until it arrives and then hands over to the stack at a Home route of its own
// (GateHome). One shape would cost one of them: the route on phones means a replace, with its
// transition, on every signed-in start; drawing in place in the browser means the stack in the
// first download, which the first-screen figures do not allow.
const GateScreen = ({ navigation }: NativeStackScreenProps<RootStackParamList, 'Gate'>) => (
  <OnStack navigation={navigation}>
    <Gate />
  </OnStack>
);
const LoginScreen = ({ navigation }: NativeStackScreenProps<RootStackParamList, 'Login'>) => (
  <OnStack navigation={navigation}>
    <LoginPage />
  </OnStack>
);

const HomeScreen = ({ route }: NativeStackScreenProps<RootStackParamList, 'Home'>) => (
  <HomePage profile={route.params.profile} />
);
const TicketFormScreen = ({ route }: NativeStackScreenProps<RootStackParamList, 'TicketForm'>) => (
  <TicketFormPage profile={route.params.profile} />
);
const TicketStatusScreen = ({ route }: NativeStackScreenProps<RootStackParamList, 'TicketStatus'>) => (
  <TicketStatusPage ticketNumber={route.params?.ticketNumber} email={route.params?.email} />
);
const TicketHistoryScreen = ({ route }: NativeStackScreenProps<RootStackParamList, 'TicketHistory'>) => (
  <TicketHistoryPage {...route.params} />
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
      <Stack.Screen name="Gate" component={GateScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Home" component={HomeScreen} initialParams={params('Home')} />
      <Stack.Screen name="TicketForm" component={TicketFormScreen} initialParams={params('TicketForm')} />
      <Stack.Screen
        name="TicketStatus"
        component={TicketStatusScreen}
        initialParams={params('TicketStatus')}
      />
      <Stack.Screen name="StaffDirectory" component={StaffDirectoryPage} />
      <Stack.Screen name="MyTickets" component={MyTicketsPage} />
      <Stack.Screen
        name="TicketHistory"
        component={TicketHistoryScreen}
        initialParams={params('TicketHistory')}
      />
    </Stack.Navigator>
  );
}

export interface AppNavigatorProps {
  /** Where the stack starts: the gate unless told otherwise. */
  start?: StartScreen;
  /** For tests: the container, to read the stack's routes. */
  navigationRef?: RefObject<NavigationContainerRef<RootStackParamList> | null>;
}

/** The stack in its container. */
export function AppNavigator({ start = { name: 'Gate' }, navigationRef }: AppNavigatorProps) {
  // The start is read once, when the container is made.
  const linking = useMemo(() => linkingFrom(start), []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => 'VYR IT Support' }}
    >
      <RootStack initialRouteName={start.name} initialParams={start.params} />
    </NavigationContainer>
  );
}
