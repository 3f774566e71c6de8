import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { BRAND_BLUE } from '../theme/brand';
import { Appbar, Text } from '../theme/paper';

export interface TitleBarProps {
  title: string;
  /** Shows the navigation stack's back arrow when the screen can go back. */
  back?: boolean;
  actions?: ReactNode;
}

/**
 * The title bar of a screen: brand blue with a white title. A title too long
 * for one line (a long name, large text) wraps, and the bar grows with it
 * from its usual 64, the actions centred beside it.
 */
export function TitleBar({ title, back = false, actions }: TitleBarProps) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={undefined}>
      {back && navigation.canGoBack() ? (
        // Paper's BackAction draws with the community icon font, which the app does not ship.
        <Appbar.Action
          icon="arrow-back"
          color="white"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
        />
      ) : null}
      <Appbar.Content
        style={styles.content}
        title={
          // Paper's own title keeps to one line; this one wraps.
          <Text
            variant="titleLarge"
            style={styles.title}
            accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
            testID="title-bar-title"
          >
            {title}
          </Text>
        }
      />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // 'auto' lets the bar grow past Paper's fixed height; 64 stays the least.
  bar: {
    backgroundColor: BRAND_BLUE,
    height: 'auto' as unknown as number,
    minHeight: 64,
    paddingVertical: 8,
  },
  content: { justifyContent: 'center' },
  title: { color: 'white', fontWeight: 'bold' },
});
