import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { BRAND_GOLD } from '../../theme/brand';
import { Text } from '../../theme/paper';
import { MaterialIcon } from '../../ui/MaterialIcon';

/** The device's town and country, or what stopped the look-up, behind a gold pin. */
export const LocationLine = memo(function LocationLine({ text }: { text: string }) {
  return (
    <View style={styles.row}>
      <MaterialIcon name="location-on" size={22} color={BRAND_GOLD} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  text: { fontSize: 16, textAlign: 'center', flexShrink: 1 },
});
