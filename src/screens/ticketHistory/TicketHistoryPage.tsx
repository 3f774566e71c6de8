import type { TicketHistoryEntry } from '@vyr/contract';
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, MATERIAL } from '../../theme/brand';
import { useServices } from '../../platform/ServicesContext';
import { Text } from '../../theme/paper';
import { useMessageBar } from '../../ui/MessageBar';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { TitleBar } from '../../ui/TitleBar';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { useCompactWidth } from '../../ui/useCompactWidth';
import { requestTicketHistory } from '../../service/historyLookup';
import { historyTimeText } from './historyTimeText';
import { StatusBadge } from '../../ui/StatusBadge';
import { historyFailureText } from '../../ui/serviceMessages';

export const NO_CHANGES_TEXT = 'No changes yet';

export interface TicketHistoryPageProps {
  ticketNumber: string;
  email: string;
  /** The history as already read by the status screen; read here when absent. */
  history?: TicketHistoryEntry[];
}

/** Every change of one ticket, newest first, as the service keeps them. */
export function TicketHistoryPage({ ticketNumber, email, history }: TicketHistoryPageProps) {
  const services = useServices();
  const messageBar = useMessageBar();
  const compact = useCompactWidth();
  const [entries, setEntries] = useState<TicketHistoryEntry[] | undefined>(history);
  const { isLoading: refreshing, isBusy, run, isOpen } = useBusyGuard();

  const _loadHistory = async () => {
    if (isBusy()) return;
    await run(async () => {
      const answer = await requestTicketHistory(services, ticketNumber, email);
      if (!isOpen()) return;
      if (answer.kind === 'answered') setEntries(answer.value);
      else messageBar.show(historyFailureText(answer));
    });
  };

  const loadOnOpen = useRef(history === undefined);
  useEffect(() => {
    if (!loadOnOpen.current) return;
    loadOnOpen.current = false;
    void _loadHistory();
  });

  return (
    <View style={styles.screen}>
      <TitleBar title="Ticket History" back />
      <FlatList
        data={entries ?? []}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.body}
        refreshing={refreshing}
        onRefresh={() => void _loadHistory()}
        testID="history-list"
        ListHeaderComponent={
          <View style={[styles.heading, compact ? styles.headingStacked : null]}>
            <MaterialIcon name="confirmation-number" size={28} color={BRAND_GOLD} />
            <Text
              style={[styles.ticketNumber, compact ? styles.ticketNumberStacked : null]}
              accessibilityRole="header"
            >
              {ticketNumber}
            </Text>
          </View>
        }
        ListEmptyComponent={
          entries !== undefined && !refreshing ? <Text style={styles.empty}>{NO_CHANGES_TEXT}</Text> : null
        }
        renderItem={({ item }) => <HistoryEntry entry={item} />}
      />
      {messageBar.element}
    </View>
  );
}

function HistoryEntry({ entry }: { entry: TicketHistoryEntry }) {
  return (
    <View style={styles.entry} testID="history-entry">
      <View style={styles.entryHead}>
        <MaterialIcon name="access-time" size={18} color={MATERIAL.grey} />
        <Text style={styles.time}>{historyTimeText(entry.time)}</Text>
      </View>
      <StatusBadge status={entry.status} size="compact" />
      <Text style={styles.line}>
        <Text style={styles.lineLabel}>Engineer: </Text>
        {entry.engineer}
      </Text>
      {entry.remarks !== '' ? (
        <Text style={styles.line}>
          <Text style={styles.lineLabel}>Remarks: </Text>
          {entry.remarks}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 20, gap: 12, width: '100%', maxWidth: 600, alignSelf: 'center' },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: BRAND_BLUE,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 4,
  },
  // minWidth 0: in a narrow card the number wraps inside it rather than running past its edge.
  // On a narrow screen the icon goes above the number, which then has the whole width.
  headingStacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 4 },
  ticketNumberStacked: { flex: 0, alignSelf: 'stretch' },
  ticketNumber: { flex: 1, minWidth: 0, color: BRAND_GOLD, fontSize: 20, fontWeight: 'bold' },
  empty: { textAlign: 'center', color: MATERIAL.grey, fontSize: 16, marginTop: 24 },
  entry: {
    backgroundColor: 'white',
    borderRadius: 12,
    borderLeftWidth: 4,
    borderLeftColor: BRAND_GOLD,
    padding: 14,
    gap: 8,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  entryHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  time: { color: '#424242', fontSize: 14, fontWeight: 'bold' },
  line: { color: '#212121', fontSize: 15 },
  lineLabel: { color: '#616161', fontWeight: 'bold' },
});
