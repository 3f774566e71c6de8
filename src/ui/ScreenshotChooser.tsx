import { useMemo, useState } from 'react';
import { Animated, Modal, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BRAND_BLUE, BRAND_GOLD, MATERIAL } from '../theme/brand';
import type { ImageSource } from '../platform/services';
import { Button, Divider, List } from '../theme/paper';
import type { MaterialIconName } from './iconNames';
import { MaterialIcon } from './MaterialIcon';
import { useCompactWidth } from './useCompactWidth';

export interface ScreenshotChooserProps {
  visible: boolean;
  /** Closes the sheet without a choice. */
  onClose: () => void;
  /** A source was chosen; the sheet has been told to close first. */
  onChoose: (source: ImageSource) => void;
}

// A drag this far down, or a quick flick, closes the sheet.
const CLOSE_DISTANCE = 80;
const CLOSE_VELOCITY = 0.5;

/** The bottom sheet from which the user takes a photo or picks one from the gallery. */
export function ScreenshotChooser({ visible, onClose, onChoose }: ScreenshotChooserProps) {
  const insets = useSafeAreaInsets();
  const compact = useCompactWidth();
  const [drag] = useState(() => new Animated.Value(0));

  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 5 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > CLOSE_DISTANCE || g.vy > CLOSE_VELOCITY) onClose();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, onClose],
  );

  const choose = (source: ImageSource) => {
    onClose();
    onChoose(source);
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      testID="screenshot-chooser-modal"
      onShow={() => drag.setValue(0)}
      // In the browser the modal is a dialog, which needs a name (phones ignore it).
      {...({ 'aria-label': 'Attach Screenshot' } as object)}
    >
      <View style={styles.root}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close the screenshot chooser"
          testID="screenshot-chooser-backdrop"
        />
        <Animated.View
          style={[
            styles.sheet,
            compact ? styles.sheetCompact : null,
            { paddingBottom: 16 + insets.bottom, transform: [{ translateY: drag }] },
          ]}
          {...panResponder.panHandlers}
          testID="screenshot-chooser"
        >
          <View style={styles.handle} />
          {/* Paper keeps these to one line; with large text they wrap rather than end in "…". */}
          <List.Subheader style={styles.title} numberOfLines={0}>
            Attach Screenshot
          </List.Subheader>
          <List.Item
            title="Take a Photo"
            titleStyle={styles.optionTitle}
            titleNumberOfLines={0}
            left={() => <OptionIcon name="camera-alt" />}
            onPress={() => choose('camera')}
            accessibilityRole="button"
          />
          <Divider />
          <List.Item
            title="Choose from Gallery"
            titleStyle={styles.optionTitle}
            titleNumberOfLines={0}
            left={() => <OptionIcon name="photo-library" />}
            onPress={() => choose('gallery')}
            accessibilityRole="button"
          />
          <Button mode="text" onPress={onClose} textColor={MATERIAL.grey} labelStyle={styles.cancel}>
            Cancel
          </Button>
        </Animated.View>
      </View>
    </Modal>
  );
}

function OptionIcon({ name }: { name: MaterialIconName }) {
  return (
    <View style={styles.iconCircle}>
      <MaterialIcon name={name} size={28} color={BRAND_BLUE} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    backgroundColor: 'white',
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    paddingTop: 12,
    paddingHorizontal: 20,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  // On a narrow screen the options' words need the sheet's margins to fit whole beside the icons.
  sheetCompact: { paddingHorizontal: 4 },
  handle: {
    width: 60,
    height: 6,
    borderRadius: 3,
    backgroundColor: MATERIAL.grey300,
    alignSelf: 'center',
    marginBottom: 8,
  },
  title: {
    color: BRAND_BLUE,
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  optionTitle: { color: BRAND_BLUE, fontSize: 18, fontWeight: '600' },
  iconCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: BRAND_GOLD,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  cancel: { fontSize: 16 },
});
