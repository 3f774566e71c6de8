/*
 * Shows a given rating read-only, or else a form that collects a choice and a comment and passes
 * them to onSend. The choice, the comment and the hint about a missing choice live here, while the
 * parent owns the rating and the sending flag. The form gives way to the read-only view once the
 * parent passes a rating.
 */
import type { TicketRatingView, TicketRatingWord } from '@vyr/contract';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD } from '../theme/brand';
import { Text } from '../theme/paper';
import { OutlinedField } from './OutlinedField';
import { RaisedButton } from './RaisedButton';
import { RatingChoice } from './RatingChoice';

export const RATE_TITLE_TEXT = 'How did we do?';
export const CHOOSE_RATING_TEXT = 'Choose Good or Bad first';

/**
 * The rating of a completed ticket: once given, what it was; before, the two choices, an optional
 * comment and the button that sends them.
 */
export function RatingPanel({
  rating,
  sending,
  onSend,
}: {
  /**
   * Null while no rating has been given, which selects the form.
   */
  rating: TicketRatingView | null;
  sending: boolean;
  /**
   * Resolves to true when the comment may be cleared; false keeps it in the field for another try.
   */
  onSend: (rating: TicketRatingWord, comment: string) => Promise<boolean>;
}) {
  const [chosen, setChosen] = useState<TicketRatingWord | undefined>(undefined);
  const [comment, setComment] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // This return stays below the useState calls, because React needs the same hooks in the same
  // order on every render, also when rating changes from null to a value.
  if (rating)
    return (
      <View style={styles.panel} testID="rating-given">
        <Text style={styles.title}>{`Your rating: ${rating.rating}`}</Text>
        {rating.comment !== '' ? <Text style={styles.comment}>{rating.comment}</Text> : null}
      </View>
    );
  const send = async () => {
    // Without a choice onSend is not called; the hint appears and the typed comment stays.
    if (!chosen) {
      setProblem(CHOOSE_RATING_TEXT);
      return;
    }
    // Only the comment is reset after a success; the choice stays filled until the parent supplies
    // the rating.
    if (await onSend(chosen, comment)) setComment('');
  };
  return (
    <View style={styles.panel} testID="rating-panel">
      <Text style={styles.title} accessibilityRole="header">
        {RATE_TITLE_TEXT}
      </Text>
      <RatingChoice
        chosen={chosen}
        disabled={sending}
        onChoose={(choice) => {
          setChosen(choice);
          // Any choice answers the hint, so it goes at once rather than at the next send.
          setProblem(undefined);
        }}
      />
      {problem ? <Text style={styles.problem}>{problem}</Text> : null}
      <OutlinedField
        placeholder="Comment (optional)"
        accessibilityLabel="Comment (optional)"
        icon="message"
        value={comment}
        onChangeText={setComment}
        multiline
        numberOfLines={2}
        maxLength={2000}
        testID="rating-comment"
      />
      <RaisedButton
        label="Send Rating"
        onPress={send}
        loading={sending}
        backgroundColor={BRAND_GOLD}
        labelColor={BRAND_BLUE}
        spinnerColor={BRAND_BLUE}
        labelSize={18}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    gap: 10,
    backgroundColor: 'white',
    borderRadius: 12,
    borderLeftWidth: 4,
    borderLeftColor: BRAND_BLUE,
    padding: 14,
    marginBottom: 4,
  },
  title: { color: BRAND_BLUE, fontSize: 17, fontWeight: 'bold' },
  comment: { color: '#212121', fontSize: 15 },
  problem: { color: '#B3261E', fontSize: 14 },
});
