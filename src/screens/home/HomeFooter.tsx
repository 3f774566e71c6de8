import { groupWallClock } from '@vyr/contract';
import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BRAND_BLUE } from '../../theme/brand';
import { Text } from '../../theme/paper';
import type { Clock } from './clock';

/** The notice for a year; short enough for one line at 14 points on a 320-point-wide phone. */
export function copyrightText(year: number): string {
  return `© ${year} VYR Group IT Department`;
}

/** The year on the group's clock (UTC+4), whatever the device's zone. */
const groupYear = () => groupWallClock(Date.now()).getUTCFullYear();

/**
 * The IT department's notice, fixed below the scrolling body and clear of the navigation bar. Its
 * year follows the home clock, and the footer is drawn again only when the year turns.
 */
export const HomeFooter = memo(function HomeFooter({ clock }: { clock: Clock }) {
  const insets = useSafeAreaInsets();
  const year = useSyncExternalStore(clock.subscribe, groupYear, groupYear);
  return (
    <View
      style={[
        styles.bar,
        { paddingBottom: 12 + insets.bottom, paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right },
      ]}
    >
      {/* One line at the usual text size; with large text it wraps rather than being cut. */}
      <Text style={styles.text}>{copyrightText(year)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { backgroundColor: BRAND_BLUE, paddingTop: 12, alignSelf: 'stretch' },
  text: { color: 'white', fontSize: 14, textAlign: 'center' },
});
