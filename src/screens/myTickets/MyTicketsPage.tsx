/*
 * Draws the tickets kept on this device as a list of cards, from the rows that useMyTickets hands
 * over. The page holds no state of its own: the kind of each row's status decides which parts of
 * its card appear. A press on a card marks the ticket as seen and pushes its status screen. A
 * rating the service has answered leads to a reread, which takes the ticket from the store again.
 * The cards are memoized, so callbacks passed to them must keep their identity between renders.
 */
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, MATERIAL } from '../../theme/brand';
import type { RootNavigation } from '../../navigation/routes';
import { Text } from '../../theme/paper';
import { TitleBar } from '../../ui/TitleBar';
import type { KeptTicket } from '../../session/keptTickets';
import { StatusBadge } from '../../ui/StatusBadge';
import { NETWORK_ERROR_TEXT, UNKNOWN_ERROR_TEXT } from '../../ui/serviceMessages';
import { expectedByText } from '../../lib/expectedByText';
import { submittedTimeText } from './submittedTime';
import { type MyTicketRow, useMyTickets } from './useMyTickets';
import { QuickRating } from '../../ui/QuickRating';
import { useServices } from '../../platform/ServicesContext';
import { rateKeptTicket, ratingOutcomeText } from '../../session/keptRatings';

export const NO_TICKETS_TEXT = 'No tickets yet';
export const NEEDS_EMAIL_TEXT = 'Status needs an e-mail address';
export const UPDATED_TEXT = 'Updated';
export const NEW_REPLY_TEXT = 'New reply';
/** A look-up the service asked to wait with (its rate limit), with and without a status known before. */
export const BUSY_KNOWN_TEXT = 'Not refreshed (service busy); last known status below';
export const BUSY_UNKNOWN_TEXT = 'Service busy; pull to refresh in a minute';

/**
 * Empty when the kept time cannot be read as a date-time, so the card gets a blank line instead of
 * a broken date. '2025-12-27T10:05:09.123Z' gives 'Submitted: 27 Dec 2025 • 14:05', on the UTC+4
 * clock.
 */
function filedText(ticket: KeptTicket): string {
  const time = submittedTimeText(ticket.time);
  return time === undefined ? '' : `Submitted: ${time}`;
}

/**
 * The key joins the ticket's number and its filing time, so two kept entries with one number but
 * different times stay apart in the list.
 */
const keyOf = (row: MyTicketRow) => row.key;

/** Every ticket sent from this device, newest first, with its current status. */
export function MyTicketsPage() {
  const navigation = useNavigation<RootNavigation>();
  // rows is undefined until the kept tickets have been read from the store, which is not the same
  // as an empty array.
  const { rows, refreshing, refresh, markSeen, reread } = useMyTickets();

  const open = useCallback(
    (ticket: KeptTicket) => {
      // Not awaited: the store is updated while the status screen opens. The last known status
      // becomes the seen one, which takes the "Updated" mark off; if the store cannot be opened,
      // the mark stays.
      markSeen(ticket);
      // A blank address is left out of the parameters altogether, so the next screen gets no email
      // member rather than an empty one.
      navigation.push('TicketStatus', {
        ticketNumber: ticket.number,
        ...(ticket.email.trim() !== '' ? { email: ticket.email } : {}),
      });
    },
    [markSeen, navigation],
  );
  // Both callbacks reach every card as props, so a new identity for either would redraw the whole
  // list despite the memo.
  const renderItem = useCallback(
    ({ item }: { item: MyTicketRow }) => <TicketRow row={item} onOpen={open} onRated={reread} />,
    [open, reread],
  );

  // The empty text waits for rows to be defined. Until then the list gets an empty array and shows
  // nothing, so a device that has tickets does not flash "No tickets yet" while they are being
  // read.
  return (
    <View style={styles.screen}>
      <TitleBar title="My Tickets" back />
      <FlatList
        data={rows ?? []}
        keyExtractor={keyOf}
        contentContainerStyle={styles.body}
        refreshing={refreshing}
        onRefresh={refresh}
        testID="my-tickets-list"
        ListEmptyComponent={rows !== undefined ? <Text style={styles.empty}>{NO_TICKETS_TEXT}</Text> : null}
        renderItem={renderItem}
      />
    </View>
  );
}

/**
 * Redrawn only when one of its three props changes identity. useMyTickets returns the same row
 * object while the ticket and its status are unchanged, so a batch of answers redraws just the
 * cards it concerns.
 */
const TicketRow = memo(function TicketRow({
  row,
  onOpen,
  onRated,
}: {
  row: MyTicketRow;
  onOpen: (ticket: KeptTicket) => void;
  onRated: () => void;
}) {
  const { ticket, status, updated, newReply } = row;
  // A fresh answer wins over the status stored with the ticket; the stored one steps in for the
  // other kinds. A ticket stored as 'Pending' whose look-up ends as 'busy' therefore shows the
  // busy note with 'Pending' below it. Undefined when no status was ever kept.
  const known = status.kind === 'found' ? status.known : ticket.known;
  // The rating's buttons sit beside the card's own button, not inside it: a control within a
  // control is out of reach of screen readers.
  const rateable =
    known &&
    ticket.rating === null &&
    known.status.trim().toLowerCase() === 'completed' &&
    status.kind !== 'noEmail';
  // The test for null in rateable is exact: a string is a rating already given and is shown as
  // text, and undefined offers no buttons either. While the status is loading, the spinner stands
  // in for both the known details and the rating, so nobody rates on a status still being checked.
  return (
    <View style={styles.card} testID="my-ticket">
      <Pressable
        onPress={() => onOpen(ticket)}
        accessibilityRole="button"
        accessibilityHint="Opens the ticket's status"
        style={({ pressed }) => [styles.cardBody, pressed && styles.pressed]}
      >
        <View style={styles.head}>
          <Text style={styles.number}>{ticket.number}</Text>
          {updated ? (
            <View style={styles.updated} testID="updated-mark">
              <Text style={styles.updatedText}>{UPDATED_TEXT}</Text>
            </View>
          ) : null}
          {newReply ? (
            <View style={styles.updated} testID="new-reply-mark">
              <Text style={styles.updatedText}>{NEW_REPLY_TEXT}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.subject}>{ticket.subject}</Text>
        <Text style={styles.filed}>{filedText(ticket)}</Text>
        {ticket.expectedBy && known?.status.toLowerCase() !== 'completed' ? (
          <Text style={styles.filed} testID="expected-by">
            {expectedByText(ticket.expectedBy)}
          </Text>
        ) : null}
        {status.kind === 'loading' ? (
          <ActivityIndicator
            color={BRAND_GOLD}
            style={styles.spinner}
            accessibilityLabel="Checking status"
            testID="ticket-status-spinner"
          />
        ) : null}
        {status.kind === 'noEmail' ? <Text style={styles.note}>{NEEDS_EMAIL_TEXT}</Text> : null}
        {status.kind === 'refused' ? (
          <Text style={styles.error}>{status.message ?? UNKNOWN_ERROR_TEXT}</Text>
        ) : null}
        {status.kind === 'failed' ? <Text style={styles.error}>{NETWORK_ERROR_TEXT}</Text> : null}
        {status.kind === 'busy' ? (
          <Text style={styles.note}>{known ? BUSY_KNOWN_TEXT : BUSY_UNKNOWN_TEXT}</Text>
        ) : null}
        {known && status.kind !== 'noEmail' && status.kind !== 'loading' ? (
          <View style={styles.known}>
            <StatusBadge status={known.status} size="compact" />
            <Text style={styles.detail}>
              <Text style={styles.detailLabel}>Engineer: </Text>
              {known.engineer}
            </Text>
            <Text style={styles.detail}>
              <Text style={styles.detailLabel}>Resolution: </Text>
              {known.resolutionTime}
            </Text>
            {typeof ticket.rating === 'string' ? (
              <Text style={styles.detail}>
                <Text style={styles.detailLabel}>Your rating: </Text>
                {ticket.rating}
              </Text>
            ) : null}
          </View>
        ) : null}
      </Pressable>
      {rateable && status.kind !== 'loading' ? <TicketRating ticket={ticket} onRated={onRated} /> : null}
    </View>
  );
});

/** The one-press rating of a completed ticket; the list is told once the service has it. */
function TicketRating({ ticket, onRated }: { ticket: KeptTicket; onRated: () => void }) {
  // Called before the early return below, because hooks must run in the same order on every
  // render.
  const services = useServices();
  const key = ticket.reporterKey;
  // Rating needs the ticket's reporter key, so a ticket kept without one gets no buttons. Holding
  // the key in a const also lets the narrowed type carry into the async callback.
  if (key === undefined) return null;
  return (
    <QuickRating
      rate={async (rating) => {
        // Awaited before onRated, since the reread it starts takes the rating from the store. The
        // empty last argument is the comment, which a one-press rating does not have.
        const answer = await rateKeptTicket(services, ticket, key, rating, '');
        // With any other outcome the list is not reread, and the press yields only the text
        // returned below.
        if (answer.kind === 'answered') onRated();
        return ratingOutcomeText(answer);
      }}
    />
  );
}

/**
 * The list fills a narrow screen and stays a centred column of at most 600 on a wide one. The
 * number's flex pushes the marks to the right edge of the head, and both marks share the 'updated'
 * style. elevation draws the shadow on Android, the shadow members on iOS.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12, width: '100%', maxWidth: 600, alignSelf: 'center' },
  empty: { textAlign: 'center', color: MATERIAL.grey, fontSize: 18, marginTop: 48 },
  card: {
    backgroundColor: 'white',
    borderRadius: 16,
    borderLeftWidth: 5,
    borderLeftColor: BRAND_BLUE,
    padding: 14,
    gap: 6,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  cardBody: { gap: 6 },
  pressed: { opacity: 0.7 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  // minWidth 0: a narrow row wraps the number inside it rather than running past its edge.
  number: { flex: 1, minWidth: 0, color: BRAND_BLUE, fontSize: 18, fontWeight: 'bold' },
  updated: { backgroundColor: BRAND_GOLD, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2 },
  updatedText: { color: BRAND_BLUE, fontSize: 13, fontWeight: 'bold' },
  subject: { color: '#212121', fontSize: 16 },
  filed: { color: '#757575', fontSize: 13 },
  spinner: { alignSelf: 'flex-start', marginTop: 4 },
  note: { color: '#616161', fontSize: 14, fontStyle: 'italic' },
  error: { color: MATERIAL.red, fontSize: 14, fontWeight: 'bold' },
  known: { gap: 4, marginTop: 4 },
  detail: { color: '#424242', fontSize: 14 },
  detailLabel: { color: '#757575', fontWeight: 'bold' },
});
