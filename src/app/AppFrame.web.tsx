import { useEffect, useMemo, useState } from 'react';

import type { StartScreen } from '../navigation/AppNavigator';
import { Gate } from '../navigation/Gate';
import {
  FirstScreenNavigationContext,
  type FirstScreenNavigation,
} from '../navigation/firstScreenNavigation';
import { fetchLaterScreens, laterScreensIfLoaded, prefetchScreens } from '../navigation/screens.web';
import { prefetchImagePicker } from '../platform/imagePicker.web';
import { initialSafeAreaMetrics } from './safeAreaMetrics';

/**
 * The browser's frame. The gate is drawn at once as the stack's first screen,
 * before the stack itself (the navigation, component and safe-area libraries, the other
 * screens) has been fetched; when the gate or the login screen replaces itself
 * by the home screen, the stack takes over, starting at the home screen. Until
 * then the gate stands alone, as the only screen there is.
 */
export function AppFrame() {
  const [start, setStart] = useState<StartScreen | null>(null);
  usePrefetchScreens();

  const navigation = useMemo<FirstScreenNavigation>(
    () => ({
      replace: (name, params) => {
        // Synchronous when the code is here, so that the handover is not painted in between.
        if (laterScreensIfLoaded()) setStart({ name, params });
        else return fetchLaterScreens().then(() => setStart({ name, params }));
      },
    }),
    [],
  );

  const later = laterScreensIfLoaded();
  if (start && later)
    return (
      // Started with the page's insets as measured now, so that the stack's first screen is drawn in its first pass.
      <later.SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>
        <later.StackFrame start={start} />
      </later.SafeAreaProvider>
    );
  return (
    <FirstScreenNavigationContext.Provider value={navigation}>
      <Gate />
    </FirstScreenNavigationContext.Provider>
  );
}

// How long after the first screen the rest is fetched: late enough not to
// compete with the first taps and keystrokes, well before a sign-in (a name to
// type and an answer from the service) needs the home screen.
const PREFETCH_AFTER_MS = 1000;

/** Fetches the rest once the first screen has been up for a moment and the page is idle. */
function usePrefetchScreens() {
  useEffect(() => {
    let idle: number | undefined;
    const prefetch = () => {
      prefetchScreens();
      prefetchImagePicker();
    };
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(prefetch, { timeout: 2000 });
      else prefetch();
    }, PREFETCH_AFTER_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, []);
}
