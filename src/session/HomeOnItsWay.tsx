import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, SCREEN_BACKGROUND } from '../theme/brand';
import { RaisedButton } from '../ui/RaisedButton';
import { ThemedText as Text } from '../ui/ThemedText';

export const HOME_COMING_TEXT = 'Opening your home screen…';
export const HOME_FAILED_TEXT = 'The home screen could not be loaded. Check your connection.';

/**
 * Stands in for the home screen of a signed-in start while its code is on its way (a slow network
 * in the browser), in place of a login form that would invite a second sign-in; says so when the
 * code cannot be fetched, with a way to try again.
 */
export function HomeOnItsWay({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <View style={styles.screen}>
      {failed ? null : <ActivityIndicator size="large" color={BRAND_BLUE} />}
      <Text style={styles.text} accessibilityRole={failed ? 'alert' : undefined} aria-live="polite">
        {failed ? HOME_FAILED_TEXT : HOME_COMING_TEXT}
      </Text>
      {failed ? (
        <RaisedButton
          label="Try again"
          onPress={onRetry}
          backgroundColor={BRAND_GOLD}
          labelColor={BRAND_BLUE}
          labelSize={18}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    padding: 32,
    backgroundColor: SCREEN_BACKGROUND,
  },
  text: { fontSize: 18, textAlign: 'center', color: BRAND_BLUE },
});
