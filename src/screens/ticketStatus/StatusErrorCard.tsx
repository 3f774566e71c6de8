/*
 * Shows the given message unchanged on a pale red card; the alert role and the assertive live
 * region let a screen reader announce it at once, interrupting other speech.
 */
import { StyleSheet, View } from 'react-native';

import { MATERIAL } from '../../theme/brand';
import { Text } from '../../theme/paper';

/** A refused lookup or a failed exchange, under the form. */
export function StatusErrorCard({ message }: { message: string }) {
  return (
    <View style={styles.card} accessibilityRole="alert" aria-live="assertive" testID="status-error-card">
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: MATERIAL.red50, borderRadius: 12, padding: 16 },
  message: { color: MATERIAL.red, fontSize: 16, fontWeight: 'bold' },
});
