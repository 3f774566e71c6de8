import { memo, type RefObject, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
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
  const drawn = useRef<Text>(null);
  return (
    <View style={[styles.line, height === undefined ? null : { height }]}>
      <View style={height === undefined ? null : styles.over}>
        <Text ref={drawn} style={text} onLayout={measured}>
          <TimeText clock={clock} drawn={drawn} />
        </Text>
      </View>
    </View>
  );
});

interface TimeTextProps {
  clock: Clock;
  /** The text the time is drawn in; its only child is the time. */
  drawn: RefObject<Text | null>;
}

/** The bare text of the time: a clock update changes this text and redraws nothing around it. */
function RenderedTimeText({ clock }: TimeTextProps) {
  return useTimeText(clock);
}

/** What the browser draws a text with: an element whose first child holds the characters. */
type DrawnText = { firstChild: { nodeValue: string | null } | null };

/**
 * In the browser a clock update writes the new time into the text's one node itself, the very
 * change React's commit would make, without a render and a commit of its own every second. A
 * redraw of the line for another reason (a wrap) renders the time of that moment.
 */
function WrittenTimeText({ clock, drawn }: TimeTextProps) {
  useLayoutEffect(
    () =>
      clock.subscribe(() => {
        const node = (drawn.current as unknown as DrawnText | null)?.firstChild;
        if (node) node.nodeValue = clock.timeText();
      }),
    [clock, drawn],
  );
  return clock.timeText();
}

const TimeText = Platform.OS === 'web' ? WrittenTimeText : RenderedTimeText;

// In the browser the text is also laid out and painted on its own (CSS containment).
const isolated: ViewStyle = Platform.OS === 'web' ? ({ contain: 'strict' } as ViewStyle) : {};

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch' },
  time: { fontSize: 16, color: MATERIAL.grey, textAlign: 'center' },
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center', ...isolated },
});
