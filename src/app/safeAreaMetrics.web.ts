import type { Metrics } from 'react-native-safe-area-context';

let measured: Metrics | null | undefined;

/**
 * The page's safe-area insets and frame, measured the way the safe-area
 * provider measures them once it is up (the insets the browser reports as
 * env(safe-area-inset-*), the frame of the document element). Without them the
 * provider draws nothing in its first pass and the whole first screen waits for
 * a second one; with them the first screen is drawn in the first pass.
 * Measured on the first call only: the provider goes on measuring by itself
 * and follows any change.
 */
export function initialSafeAreaMetrics(): Metrics | undefined {
  if (measured === undefined) measured = measure();
  return measured ?? undefined;
}

function measure(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const sides = ['top', 'bottom', 'left', 'right'] as const;
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    sides.map((side) => `padding-${side}:env(safe-area-inset-${side})`).join(';');
  document.body.appendChild(probe);
  try {
    const style = window.getComputedStyle(probe);
    const inset = (value: string) => parseInt(value, 10) || 0;
    return {
      insets: {
        top: inset(style.paddingTop),
        bottom: inset(style.paddingBottom),
        left: inset(style.paddingLeft),
        right: inset(style.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    document.body.removeChild(probe);
  }
}
