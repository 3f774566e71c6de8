import { memo, useCallback, useMemo, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { MATERIAL } from '../../theme/brand';
import { useAppTheme } from '../../theme/useAppTheme';
import type { Clock } from './clock';
import { useTimeText } from './useClock';

/**
 * The clock line. Once its text has been measured, the line keeps that height
 * and the text lies over it, so a new time (whose width changes every second)
 * is laid out on its own and not together with the column around it. Only the
 * bare text is redrawn by a clock update.
 */
export const ClockLine = memo(function ClockLine({ clock }: { clock: Clock }) {
  const { fonts } = useAppTheme();
  const text = useMemo(() => [styles.time, { fontFamily: fonts.default.fontFamily }], [fonts]);
  // Measured again whenever the text's own height changes (a wrap onto a second line).
  const [height, setHeight] = useState<number>();
  const measured = useCallback((e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height), []);
  return (
    <View style={[styles.line, height === undefined ? null : { height }]}>
      <View style={height === undefined ? null : styles.over}>
        <Text style={text} onLayout={measured}>
          <TimeText clock={clock} />
        </Text>
      </View>
    </View>
  );
});

/** The bare text of the time: a clock update changes this text and redraws nothing around it. */
function TimeText({ clock }: { clock: Clock }) {
  return useTimeText(clock);
}

// In the browser the text is also laid out and painted on its own (CSS containment).
const isolated: ViewStyle = Platform.OS === 'web' ? ({ contain: 'strict' } as ViewStyle) : {};

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch' },
  time: { fontSize: 16, color: MATERIAL.grey, textAlign: 'center' },
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center', ...isolated },
});
