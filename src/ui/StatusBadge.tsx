import { StyleSheet, View } from 'react-native';

import { withOpacity } from '../theme/brand';
import { Text } from '../theme/paper';
import { _getStatusColor } from './statusColor';

/**
 * A ticket's status as received, in a rounded box of its colour: `large` on the status screen's
 * result card, `compact` in lists, where it also names itself as a status for screen readers.
 */
export function StatusBadge({ status, size }: { status: string; size: 'large' | 'compact' }) {
  const color = _getStatusColor(status);
  const compact = size === 'compact';
  return (
    <View
      style={[
        styles.box,
        compact ? styles.compactBox : styles.largeBox,
        { backgroundColor: withOpacity(color, 0.2), borderColor: color },
      ]}
      accessibilityLabel={compact ? `Status: ${status}` : undefined}
    >
      <Text style={[styles.text, compact ? styles.compactText : styles.largeText, { color }]}>{status}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'flex-start', borderRadius: 30, borderWidth: 2 },
  largeBox: { paddingHorizontal: 20, paddingVertical: 8 },
  compactBox: { paddingHorizontal: 12, paddingVertical: 3 },
  text: { fontWeight: 'bold' },
  largeText: { fontSize: 18 },
  compactText: { fontSize: 14 },
});
