import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BRAND_BLUE } from '../../theme/brand';
import { Text } from '../../theme/paper';

// Short enough for one line at 14 points on a 320-point-wide phone.
export const COPYRIGHT_TEXT = '© 2026 VYR Group IT Department';

/** The IT department's notice, fixed below the scrolling body and clear of the navigation bar. */
export const HomeFooter = memo(function HomeFooter() {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { paddingBottom: 12 + insets.bottom, paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right },
      ]}
    >
      {/* One line at the usual text size; with large text it wraps rather than being cut. */}
      <Text style={styles.text}>{COPYRIGHT_TEXT}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { backgroundColor: BRAND_BLUE, paddingTop: 12, alignSelf: 'stretch' },
  text: { color: 'white', fontSize: 14, textAlign: 'center' },
});
