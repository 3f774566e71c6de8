import { useEffect, useState, type ComponentProps } from 'react';
import { View } from 'react-native';

import { once } from '../lib/once';
import { importIconSet } from './importIconSet';
import type MaterialIconSet from './MaterialIconSet';

type IconSet = typeof MaterialIconSet;

/**
 * Fetches the icon set's code once, however often called; a failed fetch is
 * tried again next time. The screens behind the first screen wait for it
 * before they are drawn, so there every icon draws at once.
 */
export const loadIconSet = once(async (): Promise<IconSet> => {
  const { default: icons } = await importIconSet();
  // The font too: an icon drawn before it has loaded would stay blank a moment.
  await icons.loadFont().catch(() => undefined);
  return icons;
});

/**
 * One of the app's icons. In the browser the icon set's code is its own chunk,
 * so that the first screen is up before it (and its font) arrive; until then
 * the icon's square stays empty, so nothing moves when it appears. Once the set
 * is here (always, behind the first screen) the icon draws straight away.
 */
export function MaterialIcon(props: ComponentProps<IconSet>) {
  const Icons = loadIconSet.loaded();
  // The same component on every render once loaded: the set is fetched once for the app's lifetime.
  // eslint-disable-next-line react-hooks/static-components
  if (Icons) return <Icons {...props} />;
  return <IconOnItsWay {...props} />;
}

function IconOnItsWay(props: ComponentProps<IconSet>) {
  const [Icons, setIcons] = useState(() => loadIconSet.loaded());
  useEffect(() => {
    if (Icons) return undefined;
    let current = true;
    loadIconSet().then(
      (loaded) => current && setIcons(() => loaded),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [Icons]);
  if (Icons) return <Icons {...props} />;
  const size = props.size ?? 12;
  return <View style={{ width: size, height: size }} />;
}
