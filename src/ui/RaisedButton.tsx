import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Text, TouchableRipple } from '../app/paper';
import { useAppTheme } from '../app/useAppTheme';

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
  /** Overrides the theme's corner radius of 30. */
  borderRadius?: number;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The theme's raised button: rounded, elevation 10 with a brand gold shadow at
 * opacity 0.4. A screen overrides only what it names.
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
  borderRadius,
  icon,
  style,
  testID,
}: RaisedButtonProps) {
  const theme = useAppTheme();
  const { raisedButton } = theme;
  const inactive = disabled || loading;
  const radius = borderRadius ?? raisedButton.borderRadius;
  return (
    <View
      style={[
        styles.shadow,
        {
          borderRadius: radius,
          backgroundColor: inactive ? theme.colors.surfaceDisabled : backgroundColor,
          elevation: inactive ? 0 : raisedButton.elevation,
          shadowColor: raisedButton.shadowColor,
          shadowOpacity: inactive ? 0 : raisedButton.shadowOpacity,
        },
        style,
      ]}
    >
      <TouchableRipple
        // The handler's promise is not handed on: a press starts work, it does not wait for it.
        onPress={() => {
          void onPress();
        }}
        disabled={inactive}
        borderless
        style={[styles.touch, { borderRadius: radius }]}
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
              <Text
                style={[
                  styles.label,
                  { color: disabled ? theme.colors.onSurfaceDisabled : labelColor, fontSize: labelSize },
                ]}
              >
                {label}
              </Text>
            </>
          )}
        </View>
      </TouchableRipple>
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
  label: {
    fontWeight: 'bold',
    textAlign: 'center',
  },
});
