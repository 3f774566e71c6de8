import { StyleSheet, View } from 'react-native';

import { withOpacity } from '../theme/brand';
import { Text } from '../theme/paper';
import { _getStatusColor } from './statusColor';

/** The ticket's status as received, in a rounded box of its colour. */
export function StatusLabel({ status }: { status: string }) {
  const color = _getStatusColor(status);
  return (
    <View style={[styles.box, { backgroundColor: withOpacity(color, 0.2), borderColor: color }]}>
      <Text style={[styles.text, { color }]}>{status}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'flex-start',
    borderRadius: 30,
    borderWidth: 2,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  text: { fontSize: 18, fontWeight: 'bold' },
});
