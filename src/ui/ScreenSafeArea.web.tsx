import { View, type ViewProps, type ViewStyle } from 'react-native';

// The page's own safe-area insets, the values the safe-area library measures in the browser.
const INSETS = {
  paddingTop: 'env(safe-area-inset-top)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
} as unknown as ViewStyle;

/**
 * A screen kept clear of a notch or a rounded corner in the browser: padded by the insets the
 * browser reports, as the safe-area library's view pads by them, without that library (it comes
 * with the later screens). For a screen whose own style has no padding.
 */
export function ScreenSafeArea({ style, ...props }: ViewProps) {
  return <View {...props} style={[style, INSETS]} />;
}
