import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { BRAND_BLUE } from '../../theme/brand';
import type { PreferenceStore, Preferences } from '../../platform/services';
import { RaisedButton } from '../../ui/RaisedButton';
import { useServices } from '../../platform/ServicesContext';
import { refreshKeptStatuses, ticketsToWatch } from '../../session/keptStatuses';
import { keptTicketsIn, updatedCount } from '../../session/keptTickets';
import { useStoreSummary } from '../../session/useStoreSummary';

/** The entry's label: the count of tickets whose status moved since the user saw it, when any. */
export function myTicketsLabel(updated: number): string {
  return updated > 0 ? `My Tickets (${updated} updated)` : 'My Tickets';
}

interface EntrySummary {
  kept: number;
  updated: number;
}

const NOTHING_KEPT: EntrySummary = { kept: 0, updated: 0 };

/** The kept list in the store's copy, which is parsed again only when its stored text changes. */
function keptSummary(preferences: Preferences): EntrySummary {
  const tickets = keptTicketsIn(preferences);
  return { kept: tickets.length, updated: updatedCount(tickets) };
}

const sameSummary = (a: EntrySummary, b: EntrySummary) => a.kept === b.kept && a.updated === b.updated;

/**
 * The way into "My Tickets", below the three entries, once a ticket is kept on the device. Like
 * the recent-ticket panel it follows the store: it looks at the kept list when the store tells of
 * a change, and a clock update reads nothing. The entry is drawn again only when its summary
 * changes.
 */
export function MyTicketsEntrySlot({
  store,
  isOpen,
  onOpen,
}: {
  store: PreferenceStore;
  isOpen: () => boolean;
  onOpen: () => void;
}) {
  useWatchOpenTickets(store, isOpen);
  const summary = useStoreSummary(store, isOpen, keptSummary, sameSummary, NOTHING_KEPT);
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
