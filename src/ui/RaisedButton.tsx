import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ON_SURFACE_DISABLED, PRESSED_LAYER, RAISED_BUTTON, SURFACE_DISABLED } from '../theme/themeTokens';
import { ThemedText } from './ThemedText';

export interface RaisedButtonProps {
  label: string;
  onPress: () => void | Promise<void>;
  backgroundColor: string;
  labelColor: string;
  labelSize?: number;
  /** While true the button is disabled and shows a spinner in place of its label. */
  loading?: boolean;
  spinnerColor?: string;
  disabled?: boolean;
  /**
   * The disabled container, by default the design system's for a light surface;
   * a button on a dark surface gives the dark surface's one, or it would all but vanish.
   */
  disabledBackgroundColor?: string;
  /** Overrides the theme's corner radius of 30. */
  borderRadius?: number;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The theme's raised button: rounded, elevation 10 with a brand gold shadow at
 * opacity 0.4. A screen overrides only what it names. It draws with plain
 * views, so that the login screen's button works before the component library
 * has arrived; the ripple is the platform's on Android, a pressed layer elsewhere.
 */
export function RaisedButton({
  label,
  onPress,
  backgroundColor,
  labelColor,
  labelSize = 16,
  loading = false,
  spinnerColor,
  disabled = false,
  disabledBackgroundColor = SURFACE_DISABLED,
  borderRadius,
  icon,
  style,
  testID,
}: RaisedButtonProps) {
  const inactive = disabled || loading;
  const radius = borderRadius ?? RAISED_BUTTON.borderRadius;
  return (
    <View
      style={[
        styles.shadow,
        {
          borderRadius: radius,
          backgroundColor: inactive ? disabledBackgroundColor : backgroundColor,
          elevation: inactive ? 0 : RAISED_BUTTON.elevation,
          shadowColor: RAISED_BUTTON.shadowColor,
          shadowOpacity: inactive ? 0 : RAISED_BUTTON.shadowOpacity,
        },
        style,
      ]}
    >
      <Pressable
        // The handler's promise is not handed on: a press starts work, it does not wait for it.
        onPress={() => {
          void onPress();
        }}
        disabled={inactive}
        android_ripple={{ color: PRESSED_LAYER }}
        style={({ pressed }) => [
          styles.touch,
          { borderRadius: radius },
          pressed && Platform.OS !== 'android' ? styles.pressed : null,
        ]}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inactive, busy: loading }}
        testID={testID}
      >
        <View style={styles.content}>
          {loading ? (
            <ActivityIndicator color={spinnerColor ?? labelColor} size={labelSize + 4} />
          ) : (
            <>
              {icon}
              <ThemedText
                style={[
                  styles.label,
                  { color: disabled ? ON_SURFACE_DISABLED : labelColor, fontSize: labelSize },
                ]}
              >
                {label}
              </ThemedText>
            </>
          )}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  shadow: {
    shadowOffset: { width: 0, height: 5 },
    shadowRadius: 10,
  },
  touch: {
    paddingVertical: 14,
    paddingHorizontal: 24,
    overflow: 'hidden',
  },
  content: {
    minHeight: 28,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  pressed: { backgroundColor: PRESSED_LAYER },
  label: {
    fontWeight: 'bold',
    textAlign: 'center',
  },
});
