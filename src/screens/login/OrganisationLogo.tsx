import { useState } from 'react';
import { Image } from 'react-native';

import { loadedImageSize } from '../../ui/loadedImageSize';

/** The logo from the organisation's web server: 150 high, its width from the image's proportions; nothing when it cannot load. */
export function OrganisationLogo({ uri }: { uri: string }) {
  const [aspect, setAspect] = useState<number | null>(null);
  // The load event carries the size on phones.
  return (
    <Image
      source={{ uri }}
      accessibilityLabel="VYR logo"
      onLoad={(e) => {
        const size = loadedImageSize(e.nativeEvent);
        if (size) setAspect(size.width / size.height);
      }}
      style={{ height: 150, width: aspect === null ? 0 : 150 * aspect }}
      resizeMode="contain"
    />
  );
}
