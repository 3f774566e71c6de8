import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { CardScrollProps } from './CardScroll';

/**
 * The login card's scrolling column in the browser: the page scrolls it itself, so the two boxes
 * of a vertical scroll view (a scrolling frame, the content inside) are drawn as plain views with
 * the same styles, without the scroll view's code (its touch and keyboard handling is the
 * browser's own here) in the first download.
 */
export function CardScroll({ contentContainerStyle, children }: CardScrollProps) {
  return (
    <View style={styles.frame}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'column',
    flexGrow: 1,
    flexShrink: 1,
    overflowX: 'hidden',
    overflowY: 'auto',
    // A layer of its own, as the scroll view's frame has.
    transform: 'translateZ(0)',
    WebkitOverflowScrolling: 'touch',
  } as unknown as ViewStyle,
});
