import { StyleSheet, View } from 'react-native';

import { withOpacity } from '../theme/brand';
import { Text } from '../theme/paper';
import { _getStatusColor } from './statusColor';

/** A ticket's status in a list: the status screen's colours, in a smaller rounded box. */
export function StatusChip({ status }: { status: string }) {
  const color = _getStatusColor(status);
  return (
    <View
      style={[styles.box, { backgroundColor: withOpacity(color, 0.2), borderColor: color }]}
      accessibilityLabel={`Status: ${status}`}
    >
      <Text style={[styles.text, { color }]}>{status}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'flex-start',
    borderRadius: 30,
    borderWidth: 2,
    paddingHorizontal: 12,
    paddingVertical: 3,
  },
  text: { fontSize: 14, fontWeight: 'bold' },
});
