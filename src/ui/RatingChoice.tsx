/*
 * Draws one button for each rating in the contract's list and reports a press through onChoose. It
 * keeps no state: the parent holds the choice and passes it back as chosen, which decides the fill
 * and the selected state told to screen readers.
 */
import { TICKET_RATINGS, type TicketRatingWord } from '@vyr/contract';
import { Pressable, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD } from '../theme/brand';
import { Text } from '../theme/paper';

/** The two ratings side by side; the chosen one filled. */
export function RatingChoice({
  chosen,
  onChoose,
  disabled,
}: {
  /**
   * Left out, it matches no rating, so every button is drawn unfilled, as in QuickRating.
   */
  chosen?: TicketRatingWord;
  onChoose: (rating: TicketRatingWord) => void;
  disabled?: boolean;
}) {
  return (
    <View style={styles.row}>
      {TICKET_RATINGS.map((rating) => {
        // Compared on each render, so at most one of the differing ratings is filled.
        const selected = chosen === rating;
        return (
          <Pressable
            key={rating}
            onPress={() => onChoose(rating)}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={`Rate ${rating}`}
            accessibilityState={{ selected, disabled: disabled === true }}
            style={({ pressed }) => [styles.choice, selected && styles.selected, pressed && styles.pressed]}
            testID={`rate-${rating.toLowerCase()}`}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]}>{rating}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Selected and pressed come after choice in the style array, so their values win. The radius of 22
 * is half the minimum height of 44, which makes the ends round at that height.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  choice: {
    minWidth: 88,
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 22,
    borderWidth: 2,
    borderColor: BRAND_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'white',
  },
  selected: { backgroundColor: BRAND_BLUE },
  pressed: { opacity: 0.7 },
  label: { color: BRAND_BLUE, fontSize: 16, fontWeight: 'bold' },
  selectedLabel: { color: BRAND_GOLD },
});
