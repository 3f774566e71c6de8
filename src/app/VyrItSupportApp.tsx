import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFrame } from './AppFrame';

/** The application frame: the theme, the navigation stack and the gate as its first screen. */
export function VyrItSupportApp() {
  return (
    <SafeAreaProvider>
      <AppFrame />
    </SafeAreaProvider>
  );
}
