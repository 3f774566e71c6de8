import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BRAND_GOLD, MATERIAL } from '../../app/brand';
import { useAppTheme } from '../../app/useAppTheme';
import type { RootNavigation } from '../../navigation/routes';
import { useServices } from '../../platform/ServicesContext';
import type { StaffProfile } from '../../session/StaffProfile';
import { TitleBar } from '../../ui/TitleBar';
import { useIsOpen } from '../../ui/useIsOpen';
import { EntryButtons } from './EntryButtons';
import { HomeFooter } from './HomeFooter';
import { HomeHeading } from './HomeHeading';
import { LogoutAction } from './LogoutAction';
import { RecentTicketPanel } from './RecentTicketPanel';
import { useClock } from './useClock';
import { useLastTicket } from './useLastTicket';
import { useLocationText } from './useLocationText';

/**
 * The screen a signed-in staff member works from. The clock redraws it every
 * second; everything that does not change with the clock is memoised so that a
 * redraw touches only the clock line and the recent-ticket panel.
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

  return (
    <View style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
      {titleBar}
      <ScrollView
        style={styles.body}
        contentContainerStyle={[
          styles.column,
          { paddingLeft: 20 + insets.left, paddingRight: 20 + insets.right },
        ]}
      >
        <HomeHeading />
        <Text style={styles.time}>{timeText}</Text>
        <View style={styles.locationRow}>
          <MaterialIcons name="location-on" size={22} color={BRAND_GOLD} />
          <Text style={styles.location}>{locationText}</Text>
        </View>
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
      <HomeFooter />
    </View>
  );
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
  time: { fontSize: 16, color: MATERIAL.grey, textAlign: 'center' },
  locationRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  location: { fontSize: 16, textAlign: 'center', flexShrink: 1 },
});
