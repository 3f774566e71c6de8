import { useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, MATERIAL, withOpacity } from '../theme/brand';
import { IconButton, Text } from '../theme/paper';
import { loadedImageSize } from './loadedImageSize';
import { MaterialIcon } from './MaterialIcon';

export const PREVIEW_HEIGHT = 200;

export interface ScreenshotPreviewProps {
  /** Where the picked image is: a file:// path on a phone, a blob: address in a browser. */
  path: string;
  /** The name the file is uploaded under, shown when it cannot be drawn as an image. */
  fileName: string;
  onRemove: () => void;
}

type Loaded = { path: string; ratio: number } | { path: string; failed: true };

/**
 * The attached image, 200 high and as wide as its proportions give, at most
 * the available width (a wider image is cropped at the sides), with the
 * remove button over its top right corner. A file that is not an image the
 * platform can draw (it is still uploaded unchanged) shows its name beside a
 * file icon instead.
 */
export function ScreenshotPreview({ path, fileName, onRemove }: ScreenshotPreviewProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [maxWidth, setMaxWidth] = useState(0);
  const current = loaded?.path === path ? loaded : null;
  const failed = current !== null && 'failed' in current;
  const ratio = current !== null && 'ratio' in current ? current.ratio : null;
  // Until the image has told its size, the box takes the whole width.
  const width = ratio === null || failed ? maxWidth : Math.min(PREVIEW_HEIGHT * ratio, maxWidth);

  return (
    <View style={styles.row} onLayout={(e) => setMaxWidth(e.nativeEvent.layout.width)}>
      <View style={[styles.box, failed ? styles.fileBox : null, { width }]} testID="screenshot-preview">
        {failed ? (
          <View style={styles.file} accessible accessibilityLabel={`Attached file ${fileName}`}>
            <MaterialIcon name="insert-drive-file" size={56} color={BRAND_BLUE} />
            <Text style={styles.fileName} numberOfLines={3}>
              {fileName === '' ? 'Attached file' : fileName}
            </Text>
          </View>
        ) : (
          <Image
            key={path}
            source={{ uri: path }}
            resizeMode="cover"
            style={styles.image}
            accessibilityLabel="Attached screenshot"
            onLoad={(e) => {
              // Phones report the size in the event's source. The browser's event has lost its
              // image by the time it is handed on, so the size is asked of the image loader.
              const size = loadedImageSize(e.nativeEvent);
              if (size) setLoaded({ path, ratio: size.width / size.height });
              else if (Platform.OS === 'web')
                Image.getSize(
                  path,
                  (width, height) => {
                    if (width > 0 && height > 0) setLoaded({ path, ratio: width / height });
                  },
                  () => undefined,
                );
            }}
            onError={() => setLoaded({ path, failed: true })}
          />
        )}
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
  fileBox: {
    borderWidth: 1,
    borderColor: BRAND_GOLD,
    backgroundColor: withOpacity(BRAND_GOLD, 0.1),
  },
  image: { width: '100%', height: '100%' },
  file: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 48 },
  fileName: { color: BRAND_BLUE, fontSize: 16, textAlign: 'center' },
  remove: { position: 'absolute', top: -4, right: -4, margin: 0 },
});
