import { memo, useState } from 'react';
import { Image, type ImageSourcePropType, StyleSheet } from 'react-native';

import { Text } from '../../theme/paper';
import { useAppTheme } from '../../theme/useAppTheme';
import { loadedImageSize } from '../../ui/loadedImageSize';

const LOGO: ImageSourcePropType = require('../../../assets/images/logo.png');
const LOGO_HEIGHT = 150;

/** The packaged logo's width over its height, where the platform can tell it before loading. */
function packagedAspect(): number | null {
  const resolved = Image.resolveAssetSource?.(LOGO);
  if (resolved?.width && resolved.height) return resolved.width / resolved.height;
  if (typeof LOGO === 'object' && !Array.isArray(LOGO) && LOGO.width && LOGO.height) {
    return LOGO.width / LOGO.height;
  }
  return null;
}

/** The packaged logo, 150 high with its own proportions, and the portal's title. */
export const HomeHeading = memo(function HomeHeading() {
  const theme = useAppTheme();
  const [aspect, setAspect] = useState(() => packagedAspect() ?? 1);
  return (
    <>
      <Image
        source={LOGO}
        accessibilityLabel="VYR logo"
        resizeMode="contain"
        style={{ height: LOGO_HEIGHT, width: LOGO_HEIGHT * aspect }}
        onLoad={(e) => {
          const size = loadedImageSize(e.nativeEvent);
          if (size) setAspect(size.width / size.height);
        }}
      />
      <Text style={[styles.title, { color: theme.primaryColor }]}>VYR IT Support Portal</Text>
    </>
  );
});

const styles = StyleSheet.create({
  title: { fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
});
