import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { MATERIAL } from '../../app/brand';

const PREVIEW_HEIGHT = 200;

export interface ScreenshotPreviewProps {
  /** Where the picked image is: a file:// path on a phone, a blob: address in a browser. */
  path: string;
  onRemove: () => void;
}

/**
 * The attached image, 200 high and as wide as its proportions give, at most
 * the available width (a wider image is cropped at the sides), with the
 * remove button over its top right corner.
 */
export function ScreenshotPreview({ path, onRemove }: ScreenshotPreviewProps) {
  const [aspect, setAspect] = useState<{ path: string; ratio: number } | null>(null);
  const [maxWidth, setMaxWidth] = useState(0);
  const ratio = aspect?.path === path ? aspect.ratio : null;
  // Until the image has told its size, the box takes the whole width.
  const width = ratio === null ? maxWidth : Math.min(PREVIEW_HEIGHT * ratio, maxWidth);

  return (
    <View style={styles.row} onLayout={(e) => setMaxWidth(e.nativeEvent.layout.width)}>
      <View style={[styles.box, { width }]}>
        <Image
          key={path}
          source={{ uri: path }}
          resizeMode="cover"
          style={styles.image}
          accessibilityLabel="Attached screenshot"
          onLoad={(e) => {
            const source = (e.nativeEvent as { source?: { width?: number; height?: number } }).source;
            if (source?.width && source?.height) setAspect({ path, ratio: source.width / source.height });
          }}
        />
        <IconButton
          icon="cancel"
          iconColor={MATERIAL.red}
          size={28}
          onPress={onRemove}
          accessibilityLabel="Remove screenshot"
          style={styles.remove}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', alignItems: 'center' },
  box: { height: PREVIEW_HEIGHT, borderRadius: 15, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  remove: { position: 'absolute', top: -4, right: -4, margin: 0 },
});
