import { useEffect, useRef, useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';

import { HelperText, Menu, Surface, Text, TextInput, TouchableRipple } from '../../theme/paper';
import { useAppTheme } from '../../theme/useAppTheme';
import type { MaterialIconName } from '../../ui/iconNames';
import { OutlinedField } from '../../ui/OutlinedField';
import { useBackCloses } from '../../ui/useBackCloses';

export interface DropdownFieldProps {
  label: string;
  /** The prefix icon. */
  icon: MaterialIconName;
  entries: readonly string[];
  /** The selection; when no entry equals it the field shows the hint instead. */
  value: string | undefined;
  hint?: string;
  onChange: (entry: string) => void;
  errorText?: string;
  /** Stretches the menu's entries to the field's width. */
  fullWidth?: boolean;
  testID?: string;
}

// Menu rows have 12 of padding on each side, and their text 4 more at its start.
const MENU_ITEM_PADDING = 28;
const MENU_MARGIN = 8;
// A row's least height, and the room above and below its line (24 high at the usual text size).
const MENU_ROW_HEIGHT = 48;
const MENU_ROW_PADDING = 8;
const MENU_LINE_HEIGHT = 24;

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One line centred in the input's height, as the text input itself would place it. */
function centredLine(style: unknown): TextStyle {
  const height = StyleSheet.flatten(style as TextStyle)?.height;
  return typeof height === 'number' ? { lineHeight: height, textAlignVertical: 'center' } : {};
}

const UNMEASURED: Anchor = { x: 0, y: 0, width: 0, height: 0 };

/**
 * A drop-down field in the theme's outlined field style: tapping it opens a
 * menu of the entries under it (above it when there is no room below); long
 * texts, in the field and in the menu, are cut with an ellipsis. The menu is
 * a transparent modal of its own, so a tap outside it only closes it.
 */
export function DropdownField({
  label,
  icon,
  entries,
  value,
  hint,
  onChange,
  errorText,
  fullWidth = false,
  testID,
}: DropdownFieldProps) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const rowHeight = Math.max(MENU_ROW_HEIGHT, MENU_LINE_HEIGHT * window.fontScale + 2 * MENU_ROW_PADDING);
  const field = useRef<View>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const open = anchor !== null;
  const selected = value !== undefined && entries.includes(value) ? value : undefined;
  const shown = selected ?? hint ?? '';
  const textColor = selected === undefined ? theme.colors.onSurfaceVariant : theme.colors.onSurface;

  const measure = () =>
    field.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  const show = () => {
    // Open at once; the menu stays invisible until the field's place is known.
    setAnchor(UNMEASURED);
    measure();
  };
  // A turned phone or a resized window moves and resizes the field under an open menu: the menu
  // follows it rather than keep the old place, which may now run past the screen's edge.
  useEffect(() => {
    if (open) measure();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of the window re-measures
  }, [window.width, window.height, window.fontScale]);
  const close = () => setAnchor(null);
  useBackCloses(open, close);
  const choose = (entry: string) => {
    close();
    onChange(entry);
  };

  // Below the field when it fits, otherwise above it; scrolls when taller than the room.
  const below = anchor ? window.height - (anchor.y + anchor.height) - MENU_MARGIN : 0;
  const above = anchor ? anchor.y - MENU_MARGIN : 0;
  const placeBelow = below >= Math.min(above, entries.length * rowHeight + 2 * MENU_MARGIN);
  const menuPosition = anchor
    ? {
        left: anchor.x,
        ...(placeBelow ? { top: anchor.y + anchor.height } : { bottom: window.height - anchor.y }),
        maxHeight: Math.max(placeBelow ? below : above, 96),
        ...(fullWidth ? { width: anchor.width } : { maxWidth: window.width - anchor.x - MENU_MARGIN }),
      }
    : null;

  return (
    <View style={styles.stretch}>
      {/*
        The field only draws: the button laid over it is the one control, named and valued. The
        button holds no text of its own, so that what it is called is all a voice or a screen
        reader meets (the drawn label and value are not read a second time).
      */}
      <View>
        <View
          ref={field}
          collapsable={false}
          pointerEvents="none"
          aria-hidden
          onLayout={open ? measure : undefined}
        >
          <OutlinedField
            label={label}
            icon={icon}
            value={shown}
            editable={false}
            right={
              <TextInput.Icon
                icon={open ? 'expand-less' : 'expand-more'}
                focusable={false}
                accessible={false}
                accessibilityRole="none"
              />
            }
            outlineColor={open ? theme.field.focusedOutlineColor : errorText ? theme.colors.error : undefined}
            render={({ style, onLayout }) => (
              // Paper sizes the floating label from this layout.
              <Text
                onLayout={onLayout}
                testID="dropdown-value"
                numberOfLines={1}
                ellipsizeMode="tail"
                // Paper keeps a labelled input at least 65 wide; in a narrow field that pushed the text under the arrow.
                style={[style as TextStyle, centredLine(style), { color: textColor, minWidth: 0 }]}
              >
                {shown}
              </Text>
            )}
          />
        </View>
        <TouchableRipple
          onPress={show}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityValue={{ text: shown }}
          accessibilityState={{ expanded: open }}
          borderless
          style={[StyleSheet.absoluteFill, { borderRadius: theme.field.borderRadius }]}
          testID={testID}
        >
          <View style={styles.fill} />
        </TouchableRipple>
      </View>
      {errorText ? (
        <HelperText type="error" visible maxFontSizeMultiplier={0}>
          {errorText}
        </HelperText>
      ) : null}
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={close}
        // In the browser the modal is a dialog, which needs a name (phones ignore it).
        {...({ 'aria-label': `${label} list` } as object)}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel={`Close the ${label} list`}
        />
        {menuPosition ? (
          <Surface
            style={[styles.menu, menuPosition, anchor === UNMEASURED ? styles.unmeasured : null]}
            elevation={2}
            accessibilityRole="menu"
          >
            <ScrollView keyboardShouldPersistTaps="handled">
              {entries.map((entry) => (
                <Menu.Item
                  key={entry}
                  title={entry}
                  onPress={() => choose(entry)}
                  accessibilityState={{ selected: entry === selected }}
                  // Paper caps a row's text at 1.5 times its size; it follows the system's text size
                  // like the rest of the app, and the row grows with it.
                  titleMaxFontSizeMultiplier={0}
                  style={[
                    styles.row,
                    entry === selected ? { backgroundColor: theme.colors.secondaryContainer } : null,
                    // The row (and its highlight) spans the whole list, past Paper's 280.
                    fullWidth && anchor ? { width: anchor.width, maxWidth: anchor.width } : null,
                  ]}
                  contentStyle={
                    fullWidth && anchor ? { maxWidth: anchor.width - MENU_ITEM_PADDING, flex: 1 } : undefined
                  }
                />
              ))}
            </ScrollView>
          </Surface>
        ) : null}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  stretch: { alignSelf: 'stretch' },
  fill: { flex: 1 },
  menu: { position: 'absolute', backgroundColor: 'white', borderRadius: 4, paddingVertical: 8 },
  unmeasured: { opacity: 0 },
  // In place of Paper's fixed 48: at least that, taller when the text is.
  row: { height: 'auto', minHeight: MENU_ROW_HEIGHT, paddingVertical: MENU_ROW_PADDING },
});
