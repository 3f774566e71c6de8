import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { BRAND_GOLD } from '../../theme/brand';
import { Text } from '../../theme/paper';
import type { MaterialIconName } from '../../ui/iconNames';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useCompactWidth } from '../../ui/useCompactWidth';

/** One labelled row of the result card: a gold icon, a small label above the value. */
export function InfoRow({ icon, label, value }: { icon: MaterialIconName; label: string; value: string }) {
  // On a narrow screen the icon goes above the texts, which then have the whole width.
  const compact = useCompactWidth();
  return (
    <View style={compact ? styles.stacked : styles.row}>
      <MaterialIcon name={icon} size={28} color={BRAND_GOLD} />
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value}>{value}</Text>
      </View>
    </View>
  );
}

export function _buildInfoRow(icon: MaterialIconName, label: string, value: string): ReactElement {
  return <InfoRow icon={icon} label={label} value={value} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  stacked: { gap: 4 },
  texts: { flexGrow: 1, flexShrink: 1, alignSelf: 'stretch' },
  label: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 },
  value: { color: 'white', fontSize: 18, fontWeight: 'bold' },
});
