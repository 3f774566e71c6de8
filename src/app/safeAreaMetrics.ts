import type { Metrics } from 'react-native-safe-area-context';

/**
 * What the safe-area provider starts from on phones: nothing, so that it waits
 * for the system's own figures before drawing the app.
 */
export function initialSafeAreaMetrics(): Metrics | undefined {
  return undefined;
}
