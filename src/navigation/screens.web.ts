// The browser's first download carries the gate and the login screen only,
// drawn with plain views; the rest (the stack, the component library and the
// other screens) comes in one chunk, fetched when first needed and prefetched
// once the first screen is up. (Keep the .ts extension: Metro tries extensions
// before platforms, so a screens.web.tsx would lose to screens.ts.)
import { once } from '../lib/once';
import { loadIconSet } from '../ui/MaterialIcon.web';
import { loadTextFont } from '../ui/textFont.web';
import { GateHome } from './GateHome';
import { importLaterScreens } from './importLaterScreens';

/** Fetches the chunk once, however often called; a failed fetch is tried again next time. */
export const fetchLaterScreens = once(async () => {
  // The screens draw their icons at once, so the icon font comes first (a few seconds at most);
  // the text face too, as the staff cards are laid out from text measured in it.
  const [module] = await Promise.all([importLaterScreens(), loadIconSet(), loadTextFont()]);
  return module;
});

/** The chunk, when it has arrived. */
export const laterScreensIfLoaded = () => fetchLaterScreens.loaded();

/** What the gate draws for a stored profile: the stack, at the home screen. */
export const HomePage = GateHome;

/** Resolves when the home screen can be drawn at once. */
export const loadScreens = (): Promise<void> => fetchLaterScreens().then(() => undefined);

/** Fetches the chunk ahead of its first use; a failure is left to the next fetch. */
export function prefetchScreens(): void {
  loadScreens().catch(() => undefined);
}
