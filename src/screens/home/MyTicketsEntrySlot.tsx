import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BRAND_BLUE } from '../../theme/brand';
import type { PreferenceStore, Preferences } from '../../platform/services';
import { RaisedButton } from '../../ui/RaisedButton';
import { useServices } from '../../platform/ServicesContext';
import { refreshKeptStatuses, ticketsToWatch } from '../tickets/keptStatuses';
import { keptTicketsIn, updatedCount } from '../tickets/keptTickets';
import type { Clock } from './clock';
import { useTimeText } from './useClock';

/** The entry's label: the count of tickets whose status moved since the user saw it, when any. */
export function myTicketsLabel(updated: number): string {
  return updated > 0 ? `My Tickets (${updated} updated)` : 'My Tickets';
}

interface EntrySummary {
  kept: number;
  updated: number;
}

/**
 * The way into "My Tickets", below the three entries, once a ticket is kept on the device. Like
 * the recent-ticket panel it reads the store again with every clock update (from the in-memory
 * copy, opened once), so it follows a ticket filed meanwhile; it is drawn again only when its summary changes.
 */
export function MyTicketsEntrySlot({
  clock,
  store,
  isOpen,
  onOpen,
}: {
  clock: Clock;
  store: PreferenceStore;
  isOpen: () => boolean;
  onOpen: () => void;
}) {
  useTimeText(clock);
  useWatchOpenTickets(store, isOpen);
  const [summary, setSummary] = useState<EntrySummary>({ kept: 0, updated: 0 });
  const shown = useRef(summary);
  // The store's in-memory copy, once opened; every later read is a plain look-up in it.
  const preferences = useRef<Preferences | null>(null);
  useLayoutEffect(() => {
    const apply = (opened: Preferences) => {
      preferences.current = opened;
      const tickets = keptTicketsIn(opened);
      const next = { kept: tickets.length, updated: updatedCount(tickets) };
      if (!isOpen() || (next.kept === shown.current.kept && next.updated === shown.current.updated)) return;
      shown.current = next;
      setSummary(next);
    };
    if (preferences.current) apply(preferences.current);
    else store.open().then(apply, () => {});
  });
  return summary.kept > 0 ? <MyTicketsEntry updated={summary.updated} onOpen={onOpen} /> : null;
}

/**
 * Once per home screen, reads the status of the newest open kept tickets in the background and
 * keeps what it finds, so that the entry's count follows the service without a visit to
 * "My Tickets". Failures change nothing.
 */
function useWatchOpenTickets(store: PreferenceStore, isOpen: () => boolean) {
  const services = useServices();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    store.open().then(
      (preferences) => {
        const watched = ticketsToWatch(keptTicketsIn(preferences));
        if (watched.length > 0 && isOpen()) void refreshKeptStatuses(services, preferences, watched);
      },
      () => {},
    );
  }, [services, store, isOpen]);
}

const MyTicketsEntry = memo(function MyTicketsEntry({
  updated,
  onOpen,
}: {
  updated: number;
  onOpen: () => void;
}) {
  return (
    <View style={styles.entry}>
      <RaisedButton
        label={myTicketsLabel(updated)}
        onPress={onOpen}
        backgroundColor="white"
        labelColor={BRAND_BLUE}
        labelSize={18}
        testID="my-tickets-entry"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  entry: { alignSelf: 'stretch' },
});
