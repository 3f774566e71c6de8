// A component (a page, a dialog) whose code is fetched when it is first drawn. Unlike React.lazy
// it does not suspend: React holds back content that resolves within 300 ms of a Suspense
// fallback being shown, so a page whose code arrives in 20 ms would still wait the whole 300 ms.
// This one draws `Pending` (with the same properties) until its code is there and the component at once after, with no
// fallback to throttle.
import { type ComponentType, useEffect, useState } from 'react';

export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Starts fetching the component's code (once); resolves with the component. */
  preload: () => Promise<ComponentType<P>>;
};

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Pending: ComponentType<P> = () => null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // A later visit tries again (the network may be back).
        loading = undefined;
        throw error;
      },
    ));

  function Page(props: P) {
    const [state, setState] = useState<{ page?: ComponentType<P>; error?: unknown }>(() => ({
      page: loaded,
    }));
    useEffect(() => {
      if (state.page) return;
      let live = true;
      preload().then(
        (page) => live && setState({ page }),
        (error: unknown) => live && setState({ error }),
      );
      return () => {
        live = false;
      };
    }, [state.page]);
    // Code that could not be fetched is an error like any other: the error page shows it.
    if (state.error !== undefined) throw state.error;
    const Loaded = state.page;
    return Loaded ? <Loaded {...props} /> : <Pending {...props} />;
  }
  return Object.assign(Page, { preload });
}
