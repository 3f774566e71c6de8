import { useState, type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { HelperText, Text, TextInput } from '../theme/paper';
import { useAppTheme } from '../theme/useAppTheme';
import type { MaterialIconName } from './iconNames';

type PaperTextInputProps = ComponentProps<typeof TextInput>;

export interface OutlinedFieldProps extends Omit<PaperTextInputProps, 'mode' | 'label' | 'left' | 'error'> {
  label?: string;
  /** The prefix icon, drawn in brand gold. */
  icon?: MaterialIconName;
  /** A check's message, shown in the error style under the field. */
  errorText?: string;
}

/**
 * The theme's text field: outlined with corner radius 15, the design system's
 * line when not focused, a brand gold line of width 2.5 when focused, a brand
 * blue label and a brand gold prefix icon; not filled.
 */
export function OutlinedField({
  label,
  icon,
  errorText,
  onFocus,
  onBlur,
  style,
  ...rest
}: OutlinedFieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const { field } = theme;
  return (
    <>
      <TextInput
        mode="outlined"
        label={label ? <Text style={{ color: field.labelColor }}>{label}</Text> : undefined}
        left={
          icon ? (
            // A decoration: not a control of its own, so neither focusable nor announced.
            <TextInput.Icon
              icon={icon}
              color={field.iconColor}
              focusable={false}
              accessible={false}
              accessibilityRole="none"
            />
          ) : undefined
        }
        activeOutlineColor={field.focusedOutlineColor}
        outlineStyle={{
          borderRadius: field.borderRadius,
          borderWidth: focused ? field.focusedOutlineWidth : 1,
        }}
        error={!!errorText}
        style={[styles.input, style]}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...rest}
      />
      {errorText ? (
        // Paper caps a helper text at 1.5 times its size; a check's message follows the system's text size.
        <HelperText type="error" visible style={styles.error} maxFontSizeMultiplier={0}>
          {errorText}
        </HelperText>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: 'transparent' },
  error: { alignSelf: 'stretch' },
});
