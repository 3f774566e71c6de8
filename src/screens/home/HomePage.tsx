import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../app/useAppTheme';
import type { RootNavigation } from '../../navigation/routes';
import { useServices } from '../../platform/ServicesContext';
import type { StaffProfile } from '../../session/StaffProfile';
import { TitleBar } from '../../ui/TitleBar';
import { useIsOpen } from '../../ui/useIsOpen';
import { ClockLine, TimeTextContext } from './ClockLine';
import { EntryButtons } from './EntryButtons';
import { HomeFooter } from './HomeFooter';
import { HomeHeading } from './HomeHeading';
import { LocationLine } from './LocationLine';
import { LogoutAction } from './LogoutAction';
import { RecentTicketPanel } from './RecentTicketPanel';
import { useClock } from './useClock';
import { useLastTicket } from './useLastTicket';
import { useLocationText } from './useLocationText';

/**
 * The screen a signed-in staff member works from. The clock redraws it every
 * second, and every redraw reads the last ticket again; everything else is
 * memoised, and the time reaches the clock line by context, so that a tick
 * redraws the clock line alone unless the panel's summary changed.
 */
export function HomePage({ profile }: { profile: StaffProfile }) {
  const navigation = useNavigation<RootNavigation>();
  const { preferences, location, geocoder } = useServices();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const isOpen = useIsOpen();
  // The location look-up starts before the clock loop; the clock's first update comes first of all.
  const locationText = useLocationText(location, geocoder, isOpen);
  const timeText = useClock(isOpen);
  const lastTicket = useLastTicket(preferences, isOpen);
  const [recentTicketExpanded, setRecentTicketExpanded] = useState(false);

  const _logout = useCallback(async () => {
    try {
      const store = await preferences.open();
      await store.clear();
    } catch {
      return;
    }
    if (isOpen()) navigation.replace('Login');
  }, [preferences, isOpen, navigation]);

  const toggleRecentTicket = useCallback(() => setRecentTicketExpanded((expanded) => !expanded), []);
  const checkRecentTicket = useCallback(
    (ticketNumber: string) => navigation.push('TicketStatus', { ticketNumber }),
    [navigation],
  );
  const entryActions = useMemo(
    () => ({
      onSubmitTicket: () => navigation.push('TicketForm', { profile }),
      onCheckStatus: () => navigation.push('TicketStatus'),
      onStaffDirectory: () => navigation.push('StaffDirectory'),
    }),
    [navigation, profile],
  );

  const titleBar = useMemo(
    () => (
      <TitleBar
        title={`Welcome, ${profile.name}`}
        actions={<LogoutAction onLogout={() => void _logout()} />}
      />
    ),
    [profile.name, _logout],
  );

  const padding = useMemo(
    () => ({ paddingLeft: 20 + insets.left, paddingRight: 20 + insets.right }),
    [insets.left, insets.right],
  );
  const body = useMemo(
    () => (
      <ScrollView style={styles.body} contentContainerStyle={[styles.column, padding]}>
        <HomeHeading />
        <ClockLine />
        <LocationLine text={locationText} />
        {lastTicket ? (
          <RecentTicketPanel
            ticket={lastTicket}
            expanded={recentTicketExpanded}
            onToggle={toggleRecentTicket}
            onCheckStatus={checkRecentTicket}
          />
        ) : null}
        <EntryButtons {...entryActions} />
      </ScrollView>
    ),
    [
      padding,
      locationText,
      lastTicket,
      recentTicketExpanded,
      toggleRecentTicket,
      checkRecentTicket,
      entryActions,
    ],
  );

  const screen = useMemo(
    () => (
      <View style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
        {titleBar}
        {body}
        <HomeFooter />
      </View>
    ),
    [theme.screenBackground, titleBar, body],
  );

  return <TimeTextContext.Provider value={timeText}>{screen}</TimeTextContext.Provider>;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  column: {
    alignItems: 'center',
    gap: 16,
    paddingVertical: 24,
    width: '100%',
    maxWidth: 600,
    alignSelf: 'center',
  },
});
