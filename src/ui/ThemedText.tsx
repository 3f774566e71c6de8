import { I18nManager, StyleSheet, Text, type TextProps } from 'react-native';

import { ON_SURFACE, REGULAR_FONT } from '../theme/themeTokens';

/**
 * Text in the theme's regular face and on-surface colour, as the component
 * library draws it, without needing the library: the first screen and the
 * controls it shares with later screens draw with it.
 */
export function ThemedText({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[styles.text, I18nManager.isRTL ? styles.rtl : styles.ltr, style]} />;
}

const styles = StyleSheet.create({
  text: { textAlign: 'left', color: ON_SURFACE, ...REGULAR_FONT },
  ltr: { writingDirection: 'ltr' },
  rtl: { writingDirection: 'rtl' },
});
