import { useWindowDimensions } from 'react-native';

/** Below this width, in points of text at its usual size, rows put their icons above their text. */
export const COMPACT_WIDTH = 320;

/**
 * Whether the screen is narrow for its text: a small window, or large system text (at twice the
 * usual size a 412-point phone holds what a 206-point one does). A row of an icon and a text then
 * gives the text the whole width, so that no word has to break inside.
 */
export function useCompactWidth(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width / fontScale < COMPACT_WIDTH;
}
