import type { TicketHistoryEntry } from '@vyr/contract';
import { memo, useCallback, useMemo } from 'react';
import { FlatList, Image, type ListRenderItem, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, MATERIAL } from '../../theme/brand';
import type { ConversationMessage } from '../../service/conversation';
import { Text } from '../../theme/paper';
import { useMessageBar } from '../../ui/MessageBar';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { OutlinedField } from '../../ui/OutlinedField';
import { RaisedButton } from '../../ui/RaisedButton';
import { ScreenshotChooser } from '../../ui/ScreenshotChooser';
import { ScreenshotAttachment } from '../../ui/ScreenshotAttachment';
import { TitleBar } from '../../ui/TitleBar';
import { useCompactWidth } from '../../ui/useCompactWidth';
import { expectedByText } from '../../lib/expectedByText';
import { historyTimeText } from './historyTimeText';
import { StatusBadge } from '../../ui/StatusBadge';
import { useConversation } from './useConversation';
import { RatingPanel } from '../../ui/RatingPanel';

export const NO_CHANGES_TEXT = 'No changes yet';

export interface TicketHistoryPageProps {
  ticketNumber: string;
  email: string;
  /** The history as already read by the status screen; read here when absent. */
  history?: TicketHistoryEntry[];
}

/** One line of the screen: a change of the ticket, or a message of its conversation. */
type HistoryItem =
  | { kind: 'change'; key: string; entry: TicketHistoryEntry; at: number }
  | { kind: 'message'; key: string; message: ConversationMessage; index: number; at: number };

/**
 * The changes (newest first, as the service lists them) with the conversation's messages placed
 * among them by time, newest first too; a time that cannot be read keeps its place.
 */
function historyItems(
  entries: readonly TicketHistoryEntry[],
  conversation: readonly ConversationMessage[] | undefined,
): HistoryItem[] {
  const changes: HistoryItem[] = entries.map((entry, i) => ({
    kind: 'change',
    key: `change-${i}`,
    entry,
    at: Date.parse(entry.time),
  }));
  if (!conversation) return changes;
  const messages: HistoryItem[] = conversation.map((message, index) => ({
    kind: 'message',
    key: `message-${index}`,
    message,
    index,
    at: Date.parse(message.time),
  }));
  const merged: HistoryItem[] = [];
  const newestFirst = [...messages].reverse();
  let m = 0;
  for (const change of changes) {
    for (let next = newestFirst[m]; next !== undefined && !(next.at < change.at); next = newestFirst[++m])
      merged.push(next);
    merged.push(change);
  }
  return merged.concat(newestFirst.slice(m));
}

/**
 * Every change of one ticket, newest first, as the service keeps them; with the ticket's key on
 * the device, its conversation with the IT department among them and a field to reply.
 */
export function TicketHistoryPage({ ticketNumber, email, history }: TicketHistoryPageProps) {
  const messageBar = useMessageBar();
  const compact = useCompactWidth();
  const view = useConversation(ticketNumber, email, history, messageBar.show);
  const { entries, conversation, refreshing } = view;
  const items = useMemo(() => historyItems(entries ?? [], conversation), [entries, conversation]);
  const images = view.images;
  // One function for as long as the images are the same: the cells already drawn are not drawn again
  // when the reply being written changes.
  const renderItem = useCallback<ListRenderItem<HistoryItem>>(
    ({ item }) =>
      item.kind === 'change' ? (
        <HistoryEntry entry={item.entry} />
      ) : (
        <MessageEntry message={item.message} image={images.get(item.index)} />
      ),
    [images],
  );

  return (
    <View style={styles.screen}>
      <TitleBar title="Ticket History" back />
      <FlatList
        data={items}
        keyExtractor={(item) => item.key}
        contentContainerStyle={styles.body}
        refreshing={refreshing}
        onRefresh={view.refresh}
        testID="history-list"
        ListHeaderComponent={
          <>
            <View style={[styles.heading, compact ? styles.headingStacked : null]}>
              <MaterialIcon name="confirmation-number" size={28} color={BRAND_GOLD} />
              <Text
                style={[styles.ticketNumber, compact ? styles.ticketNumberStacked : null]}
                accessibilityRole="header"
              >
                {ticketNumber}
              </Text>
            </View>
            {view.expectedBy ? (
              <Text style={styles.expectedBy} testID="expected-by">
                {expectedByText(view.expectedBy)}
              </Text>
            ) : null}
            {view.rating !== undefined && (view.rating !== null || isCompleted(entries)) ? (
              <RatingPanel rating={view.rating} sending={view.sendingRating} onSend={view.rate} />
            ) : null}
            {conversation ? <ReplyComposer view={view} /> : null}
          </>
        }
        ListEmptyComponent={
          entries !== undefined && !refreshing ? <Text style={styles.empty}>{NO_CHANGES_TEXT}</Text> : null
        }
        renderItem={renderItem}
        // A long conversation must not stall the scroll: a few screens around the visible part,
        // added a few entries at a time.
        initialNumToRender={8}
        maxToRenderPerBatch={4}
        windowSize={5}
        updateCellsBatchingPeriod={30}
      />
      <ScreenshotChooser
        visible={view.chooserOpen}
        onClose={view.closeChooser}
        onChoose={view.chooseSource}
      />
      {messageBar.element}
    </View>
  );
}

/** The ticket's current status, the newest change's, is Completed. */
function isCompleted(entries: readonly TicketHistoryEntry[] | undefined): boolean {
  return entries?.[0]?.status.trim().toLowerCase() === 'completed';
}

export const IT_REPLY_TEXT = 'IT Support';
export const OWN_REPLY_TEXT = 'Your reply';

/** The reply field, its optional screenshot and the button that sends them. */
function ReplyComposer({ view }: { view: ReturnType<typeof useConversation> }) {
  return (
    <View style={styles.composer} testID="reply-composer">
      <OutlinedField
        placeholder="Write a reply"
        accessibilityLabel="Write a reply"
        icon="message"
        value={view.reply}
        onChangeText={view.setReply}
        errorText={view.replyError}
        multiline
        numberOfLines={3}
        testID="reply-text"
      />
      <ScreenshotAttachment image={view.image} onAttach={view.openChooser} onRemove={view.removeImage} />
      <RaisedButton
        label="Send Reply"
        onPress={view.sendReply}
        loading={view.sendingReply}
        backgroundColor={BRAND_GOLD}
        labelColor={BRAND_BLUE}
        spinnerColor={BRAND_BLUE}
        labelSize={18}
      />
    </View>
  );
}

const MessageEntry = memo(function MessageEntry({
  message,
  image,
}: {
  message: ConversationMessage;
  image: string | undefined;
}) {
  const fromIt = message.from === 'it';
  return (
    <View style={[styles.entry, fromIt ? styles.itMessage : styles.ownMessage]} testID="conversation-message">
      <View style={styles.entryHead}>
        <MaterialIcon name={fromIt ? 'support-agent' : 'message'} size={18} color={MATERIAL.grey} />
        <Text style={styles.time}>{historyTimeText(message.time)}</Text>
      </View>
      <Text style={styles.line}>
        <Text style={styles.lineLabel}>{fromIt ? `${IT_REPLY_TEXT}: ` : `${OWN_REPLY_TEXT}: `}</Text>
        {message.name}
      </Text>
      <Text style={styles.message}>{message.text}</Text>
      {image ? (
        <Image
          source={{ uri: image }}
          style={styles.image}
          resizeMode="contain"
          accessibilityLabel="Attached image"
          testID="message-image"
        />
      ) : null}
    </View>
  );
});

const HistoryEntry = memo(function HistoryEntry({ entry }: { entry: TicketHistoryEntry }) {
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
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  expectedBy: { fontSize: 15, fontWeight: 'bold', marginBottom: 4 },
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
  message: { color: '#212121', fontSize: 16 },
  itMessage: { borderLeftColor: BRAND_BLUE },
  ownMessage: { borderLeftColor: MATERIAL.grey },
  image: { width: '100%', height: 220, borderRadius: 8, backgroundColor: '#F5F5F5' },
  composer: { gap: 8, marginBottom: 4 },
});
