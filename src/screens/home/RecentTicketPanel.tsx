/*
 * Draws the last sent ticket as a card whose header is the switch for its details. It holds no
 * state: the caller supplies the ticket and the fold, a press on the header only calls back, and
 * the card changes when new props arrive. The button inside the details hands the shown ticket's
 * number to the caller.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, MATERIAL, withOpacity } from '../../theme/brand';
import { Surface, Text } from '../../theme/paper';
import { RaisedButton } from '../../ui/RaisedButton';
import { FILED_STATUS } from '../../session/keptTickets';
import type { LastTicket } from '../../session/lastTicket';
import { MaterialIcon } from '../../ui/MaterialIcon';

export interface RecentTicketPanelProps {
  /**
   * Compared by identity under memo, so an equal ticket in a new object still redraws the card.
   */
  ticket: LastTicket;
  expanded: boolean;
  /**
   * Has to flip the caller's expanded value; without that a press on the header changes nothing on
   * screen.
   */
  onToggle: () => void;
  onCheckStatus: (ticketNumber: string) => void;
}

/** The last ticket sent from this device: a header that folds the details in and out. */
export const RecentTicketPanel = memo(function RecentTicketPanel({
  ticket,
  expanded,
  onToggle,
  onCheckStatus,
}: RecentTicketPanelProps) {
  // A null or undefined status reads as FILED_STATUS, while an empty string would be shown as it
  // is. Folded details are unmounted, not hidden, so the Check Status button exists only while
  // expanded is true.
  return (
    <Surface style={styles.card} elevation={4}>
      <Pressable
        onPress={onToggle}
        style={styles.header}
        accessibilityRole="button"
        // Named by its visible heading, so that a voice command with those words reaches it.
        accessibilityLabel="Your Recent Ticket"
        accessibilityHint={expanded ? 'Hides the ticket’s details' : 'Shows the ticket’s details'}
        accessibilityState={{ expanded }}
      >
        <Text style={styles.heading}>Your Recent Ticket</Text>
        <MaterialIcon name={expanded ? 'expand-less' : 'expand-more'} size={28} color={BRAND_GOLD} />
      </Pressable>
      {expanded ? (
        <View style={styles.details}>
          <Text style={styles.number}>{ticket.number}</Text>
          <Text style={styles.submitted}>{`Submitted: ${ticket.time}`}</Text>
          <Text style={styles.status}>{`Status: ${ticket.status ?? FILED_STATUS}`}</Text>
          <RaisedButton
            label="Check Status"
            onPress={() => onCheckStatus(ticket.number)}
            backgroundColor={BRAND_GOLD}
            labelColor={BRAND_BLUE}
            labelSize={18}
            style={styles.button}
          />
        </View>
      ) : null}
    </Surface>
  );
});

/**
 * The header carries its own padding instead of the card, so that its press area reaches the
 * card's edges.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: BRAND_BLUE, borderRadius: 20, alignSelf: 'stretch' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 16,
  },
  heading: { color: BRAND_GOLD, fontSize: 18, fontWeight: 'bold' },
  details: { paddingHorizontal: 20, paddingBottom: 20, gap: 8 },
  number: { color: 'white', fontSize: 26, fontWeight: 'bold' },
  submitted: { color: withOpacity('#FFFFFF', 0.7), fontSize: 14 },
  status: { color: MATERIAL.orange, fontSize: 16, fontWeight: 'bold' },
  button: { alignSelf: 'stretch', marginTop: 8 },
});
