import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BRAND_BLUE } from '../../theme/brand';
import { KEPT_TICKETS } from '../../session/storeKeys';
import type { PreferenceStore, Preferences } from '../../platform/services';
import { RaisedButton } from '../../ui/RaisedButton';
import { useServices } from '../../platform/ServicesContext';
import { refreshKeptStatuses, ticketsToWatch } from '../../session/keptStatuses';
import { keptTicketsIn, updatedCount } from '../../session/keptTickets';
import type { Clock } from './clock';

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
 * the recent-ticket panel it follows the store: at every clock update it looks at the kept list
 * in the store's in-memory copy (opened once), and reads it afresh only when the stored text has
 * changed. A clock update by itself draws nothing here; the entry is drawn again only when its
 * summary changes.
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
  useWatchOpenTickets(store, isOpen);
  const summary = useKeptSummary(clock, store, isOpen);
  return summary.kept > 0 ? <MyTicketsEntry updated={summary.updated} onOpen={onOpen} /> : null;
}

const NOTHING_KEPT: EntrySummary = { kept: 0, updated: 0 };

/** The kept tickets' summary, looked at again with every clock update, outside React's drawing. */
function useKeptSummary(clock: Clock, store: PreferenceStore, isOpen: () => boolean): EntrySummary {
  const [summary, setSummary] = useState(NOTHING_KEPT);
  const shown = useRef(summary);
  useEffect(() => {
    let current = true;
    let preferences: Preferences | undefined;
    // The stored text last summed up: the same text, the same summary.
    let seen: string | undefined | null = null;
    const look = () => {
      if (!current || !preferences || !isOpen()) return;
      const stored = preferences.getString(KEPT_TICKETS);
      if (stored === seen) return;
      seen = stored;
      const tickets = keptTicketsIn(preferences);
      const next = { kept: tickets.length, updated: updatedCount(tickets) };
      if (next.kept === shown.current.kept && next.updated === shown.current.updated) return;
      shown.current = next;
      setSummary(next);
    };
    const unsubscribe = clock.subscribe(look);
    store.open().then(
      (opened) => {
        preferences = opened;
        look();
      },
      () => {},
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [clock, store, isOpen]);
  return summary;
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
