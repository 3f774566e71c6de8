/*
 * Draws the attach row and, once there is an image, its preview below. It holds no state: both
 * buttons only call back, and what is shown changes when the parent passes another image.
 */
import { StyleSheet, View } from 'react-native';

import type { PickedImage } from '../platform/services';
import { BRAND_BLUE, BRAND_GOLD } from '../theme/brand';
import { IconButton, Text } from '../theme/paper';
import { ScreenshotPreview } from './ScreenshotPreview';

/** "Attach Screenshot (Optional)" with the button that opens the chooser, and the picked image. */
export function ScreenshotAttachment({
  image,
  onAttach,
  onRemove,
}: {
  /**
   * Undefined means nothing is attached and no preview is drawn. The attach button stays in either
   * case.
   */
  image: PickedImage | undefined;
  onAttach: () => void;
  /**
   * The preview disappears only when the parent answers this by passing undefined as the image.
   */
  onRemove: () => void;
}) {
  return (
    <>
      <View style={styles.row}>
        <Text style={styles.text}>Attach Screenshot (Optional)</Text>
        <IconButton
          icon="attach-file"
          iconColor={BRAND_GOLD}
          onPress={onAttach}
          accessibilityLabel="Attach screenshot"
        />
      </View>
      {image ? <ScreenshotPreview path={image.path} fileName={image.fileName} onRemove={onRemove} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  text: { color: BRAND_BLUE, fontSize: 16 },
});
