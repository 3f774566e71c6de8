import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFrame } from './AppFrame';
import { initialSafeAreaMetrics } from './safeAreaMetrics';

/** The application frame: the theme, the navigation stack and the gate as its first screen. */
export function VyrItSupportApp() {
  return (
    <SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>
      <AppFrame />
    </SafeAreaProvider>
  );
}
