/*
 * Sends a rating as soon as a choice is pressed and shows the text that the caller's rate function
 * resolves to. The busy guard sits between the press and the call: it turns away presses during a
 * sending, and its loading flag disables the choices and shows the spinner. The component holds
 * only the outcome text.
 */
import type { TicketRatingWord } from '@vyr/contract';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD } from '../theme/brand';
import { Text } from '../theme/paper';
import { RatingChoice } from './RatingChoice';
import { useBusyGuard } from './useBusyGuard';

export const QUICK_RATE_TEXT = 'Rate the help:';

/**
 * A rating in one press, without a comment; `rate` sends it and says how it went, which is shown
 * under the choices.
 */
export function QuickRating({ rate }: { rate: (rating: TicketRatingWord) => Promise<string> }) {
  const { isLoading, isBusy, run, isOpen } = useBusyGuard();
  const [outcome, setOutcome] = useState<string | undefined>(undefined);
  const choose = (rating: TicketRatingWord) => {
    // Checked at press time as well, since the disabled state reaches the buttons only with the
    // next render.
    if (isBusy()) return;
    void run(async () => {
      const text = await rate(rating);
      // The outcome is set only if the guard still reports open after the wait. Until then an
      // earlier outcome stays on screen.
      if (isOpen()) setOutcome(text);
    });
  };
  return (
    <View style={styles.box} testID="quick-rating">
      <View style={styles.row}>
        <Text style={styles.label}>{QUICK_RATE_TEXT}</Text>
        <RatingChoice onChoose={choose} disabled={isLoading} />
        {isLoading ? <ActivityIndicator color={BRAND_GOLD} accessibilityLabel="Sending rating" /> : null}
      </View>
      {outcome ? <Text style={styles.outcome}>{outcome}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4, marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  label: { color: BRAND_BLUE, fontSize: 14, fontWeight: 'bold' },
  outcome: { color: '#424242', fontSize: 14 },
});
