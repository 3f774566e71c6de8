import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

const HEIGHT = 150;

/**
 * The logo from the organisation's web server, in the browser: 150 high, its width from the
 * image's proportions; nothing when it cannot load. The image's size is asked for first, and the
 * logo is drawn once it has come (the image is then in the browser's cache): until then its place
 * is an empty view, which is also less to draw in the first frame. Drawn as the page's own image
 * element, scaled to exactly its proportions as the image component would draw it, without that
 * component's code (and its loader) in the first download.
 */
export function OrganisationLogo({ uri }: { uri: string }) {
  const [aspect, setAspect] = useState<number | null>(null);
  useEffect(() => {
    let current = true;
    const probe = new window.Image();
    probe.onload = () => {
      const { naturalWidth: width, naturalHeight: height } = probe;
      if (current && width > 0 && height > 0) setAspect(width / height);
    };
    probe.src = uri;
    return () => {
      current = false;
      probe.onload = null;
    };
  }, [uri]);
  if (aspect === null) return <View style={styles.place} />;
  return (
    <img
      src={uri}
      alt="VYR logo"
      draggable={false}
      style={{ height: HEIGHT, width: HEIGHT * aspect, flexShrink: 0, objectFit: 'contain' }}
    />
  );
}

const styles = StyleSheet.create({
  place: { height: HEIGHT },
});
