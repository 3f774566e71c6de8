import { StyleSheet, View } from 'react-native';

import { SCREEN_BACKGROUND } from '../theme/brand';

/** What stands in for a screen while its code is on its way: an empty screen in the screen colour. */
export function ScreenPlaceholder() {
  return <View style={styles.blank} />;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: SCREEN_BACKGROUND } });
