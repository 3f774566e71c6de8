import { AppFrame } from './AppFrame';

/**
 * The application frame in the browser. The first screen keeps clear of the page's safe-area
 * insets by itself (ScreenSafeArea); the safe-area library, which the later screens measure
 * with, comes with them and wraps the stack (AppFrame).
 */
export function VyrItSupportApp() {
  return <AppFrame />;
}
