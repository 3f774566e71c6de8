/*
 * Lays out a found ticket as a card: number, status badge, two labelled rows, remarks and a button
 * to the full history. The card keeps no ticket state of its own; the caller passes the ticket,
 * handles the button's press and says when the history is being read.
 */
import { StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD } from '../../theme/brand';
import type { TicketStatusFound } from '../../service/statusLookup';
import { Text } from '../../theme/paper';
import { RaisedButton } from '../../ui/RaisedButton';
import { _buildInfoRow } from './InfoRow';
import { StatusBadge } from '../../ui/StatusBadge';
import { statusResultFields } from '../../service/statusResultFields';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useCompactWidth } from '../../ui/useCompactWidth';

/** The answer of a successful lookup. */
export function StatusResultCard({
  ticketData,
  onFullHistory,
  historyLoading = false,
}: {
  ticketData: TicketStatusFound;
  onFullHistory: () => void;
  /** The history is being read: the button is disabled with a spinner. */
  historyLoading?: boolean;
}) {
  // Turns the answer into texts fit to show. A member that is missing or of another type becomes a
  // dash, so the markup below needs no checks of its own.
  const ticket = statusResultFields(ticketData);
  // Switches the heading alone; the info rows ask for the compact width themselves.
  const compact = useCompactWidth();
  return (
    <View style={styles.card} testID="status-result-card" aria-live="polite">
      {/* Narrow or with large text, the icon goes above the number, which then has the card's width. */}
      <View style={[styles.heading, compact ? styles.headingStacked : null]}>
        <MaterialIcon name="confirmation-number" size={32} color={BRAND_GOLD} />
        <Text style={[styles.ticketNumber, compact ? styles.ticketNumberStacked : null]}>
          {ticket.ticketNumber}
        </Text>
      </View>
      <StatusBadge status={ticket.status} size="large" />
      {_buildInfoRow('access-time', 'Resolution Time', ticket.resolutionTime)}
      {_buildInfoRow('engineering', 'Assigned Engineer', ticket.engineer)}
      <View style={styles.remarks}>
        <Text style={styles.remarksHeading}>Remarks:</Text>
        <Text style={styles.remarksText}>{ticket.remarks}</Text>
      </View>
      <RaisedButton
        label="View Full Ticket History"
        onPress={onFullHistory}
        backgroundColor={BRAND_GOLD}
        labelColor={BRAND_BLUE}
        loading={historyLoading}
        spinnerColor={BRAND_BLUE}
      />
    </View>
  );
}

/**
 * In the stacked heading the main axis is vertical, so flex 1 on the number would act on its
 * height; ticketNumberStacked comes later in the style array and sets it back to 0, with stretch
 * giving the width instead. Elevation draws the shadow on Android, the shadow members on iOS.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: BRAND_BLUE,
    borderColor: BRAND_GOLD,
    borderWidth: 2,
    borderRadius: 20,
    padding: 20,
    gap: 20,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headingStacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 4 },
  ticketNumberStacked: { flex: 0, alignSelf: 'stretch' },
  // minWidth 0: in a narrow card the number wraps inside it rather than running past its edge.
  ticketNumber: { flex: 1, minWidth: 0, color: BRAND_GOLD, fontSize: 24, fontWeight: 'bold' },
  remarks: { gap: 6 },
  remarksHeading: { color: BRAND_GOLD, fontSize: 16, fontWeight: 'bold' },
  remarksText: { color: 'white', fontSize: 16 },
});
