import { Suspense, lazy, useState, type ComponentType } from 'react';

export interface OnDemandScreen<P extends object> {
  /** Draws the screen; until its code has arrived, draws `Fallback` in its place. */
  Screen: ComponentType<P>;
  /** Fetches the screen's code (once, however often called); resolves when it can be drawn at once. */
  load: () => Promise<void>;
}

/**
 * A screen whose code is fetched when first needed (or prefetched with `load`).
 * Once the code is there the screen draws directly, with no suspended frame, so
 * a prefetched screen replaces the one before it without a blank.
 */
export function onDemandScreen<P extends object>(
  fetchScreen: () => Promise<ComponentType<P>>,
  Fallback: ComponentType,
): OnDemandScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    pending ??= fetchScreen().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (say, the network was down) is tried again next time.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Suspended = lazy(() => fetchOnce().then((component) => ({ default: component })));

  function Screen(props: P) {
    // Decided once per mounted screen, so that the code arriving later does not remount it.
    const [Direct] = useState(() => loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={<Fallback />}>
        <Suspended {...props} />
      </Suspense>
    );
  }

  return { Screen, load: () => fetchOnce().then(() => undefined) };
}
