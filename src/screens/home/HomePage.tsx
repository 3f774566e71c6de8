import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../theme/useAppTheme';
import type { RootNavigation } from '../../navigation/routes';
import { useServices } from '../../platform/ServicesContext';
import type { StaffProfile } from '../../session/StaffProfile';
import { TitleBar } from '../../ui/TitleBar';
import { useIsOpen } from '../../ui/useIsOpen';
import { ClockLine } from './ClockLine';
import { EntryButtons } from './EntryButtons';
import { HomeFooter } from './HomeFooter';
import { HomeHeading } from './HomeHeading';
import { LocationLine } from './LocationLine';
import { LogoutAction } from './LogoutAction';
import { MyTicketsEntrySlot } from './MyTicketsEntrySlot';
import { RecentTicketSlot } from './RecentTicketSlot';
import { useClock } from './useClock';
import { useLocationText } from './useLocationText';
import { useOneScreenAtATime } from './useOneScreenAtATime';

/**
 * The screen a signed-in staff member works from. A clock update redraws the
 * clock line alone and reads nothing; the recent-ticket panel and the My Tickets
 * entry follow the store's changes and are drawn again only when what they show changes.
 */
export function HomePage({ profile }: { profile: StaffProfile }) {
  const navigation = useNavigation<RootNavigation>();
  const { preferences, location, geocoder } = useServices();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const isOpen = useIsOpen();
  // The location look-up starts before the clock loop; the clock's first update comes first of all.
  const locationText = useLocationText(location, geocoder, isOpen);
  const clock = useClock(isOpen);
  const [recentTicketExpanded, setRecentTicketExpanded] = useState(false);
  const openOne = useOneScreenAtATime(navigation);
  const loggingOut = useRef(false);

  const _logout = useCallback(async () => {
    // A second tap while the store is being emptied does nothing more.
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      const store = await preferences.open();
      await store.clear();
    } catch {
      loggingOut.current = false;
      return;
    }
    // The login screen alone: a screen pushed while the store was being
    // emptied goes too, so that no way back leads to a signed-in screen.
    if (isOpen()) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [preferences, isOpen, navigation]);

  const toggleRecentTicket = useCallback(() => setRecentTicketExpanded((expanded) => !expanded), []);
  const checkRecentTicket = useCallback(
    (ticketNumber: string) => openOne(() => navigation.push('TicketStatus', { ticketNumber })),
    [navigation, openOne],
  );
  const entryActions = useMemo(
    () => ({
      onSubmitTicket: () => openOne(() => navigation.push('TicketForm', { profile })),
      onCheckStatus: () => openOne(() => navigation.push('TicketStatus')),
      onStaffDirectory: () => openOne(() => navigation.push('StaffDirectory')),
    }),
    [navigation, profile, openOne],
  );

  const openMyTickets = useCallback(() => openOne(() => navigation.push('MyTickets')), [navigation, openOne]);
  const logout = useCallback(() => void _logout(), [_logout]);
  const padding = useMemo(
    () => ({ paddingLeft: 20 + insets.left, paddingRight: 20 + insets.right }),
    [insets.left, insets.right],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.screenBackground }]}>
      <TitleBar title={`Welcome, ${profile.name}`} actions={<LogoutAction onLogout={logout} />} />
      <ScrollView style={styles.body} contentContainerStyle={[styles.column, padding]}>
        <HomeHeading />
        <ClockLine clock={clock} />
        <LocationLine text={locationText} />
        <RecentTicketSlot
          store={preferences}
          isOpen={isOpen}
          expanded={recentTicketExpanded}
          onToggle={toggleRecentTicket}
          onCheckStatus={checkRecentTicket}
        />
        <EntryButtons {...entryActions} />
        <MyTicketsEntrySlot store={preferences} isOpen={isOpen} onOpen={openMyTickets} />
      </ScrollView>
      <HomeFooter clock={clock} />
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
});
