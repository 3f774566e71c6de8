import { useEffect, useState, type ComponentProps } from 'react';
import { View } from 'react-native';

import { importIconSet } from './importIconSet';
import type MaterialIconSet from './MaterialIconSet';

type IconSet = typeof MaterialIconSet;

let iconSet: IconSet | undefined;
let loading: Promise<IconSet> | undefined;

/**
 * Fetches the icon set's code once, however often called; a failed fetch is
 * tried again next time. The screens behind the first screen wait for it
 * before they are drawn, so there every icon draws at once.
 */
export function loadIconSet(): Promise<IconSet> {
  loading ??= importIconSet().then(
    async (module) => {
      // The font too: an icon drawn before it has loaded would stay blank a moment.
      await module.default.loadFont().catch(() => undefined);
      return (iconSet = module.default);
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * One of the app's icons. In the browser the icon set's code is its own chunk,
 * so that the first screen is up before it (and its font) arrive; until then
 * the icon's square stays empty, so nothing moves when it appears. Once the set
 * is here (always, behind the first screen) the icon draws straight away.
 */
export function MaterialIcon(props: ComponentProps<IconSet>) {
  const Icons = iconSet;
  if (Icons) return <Icons {...props} />;
  return <IconOnItsWay {...props} />;
}

function IconOnItsWay(props: ComponentProps<IconSet>) {
  const [Icons, setIcons] = useState(() => iconSet);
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
