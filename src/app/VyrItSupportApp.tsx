import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../navigation/AppNavigator';
import { PaperProvider } from './paper';
import { appTheme } from './theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// Paper draws its icons with MaterialIcons, the one icon font the app ships.
export const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={props.name as IconName} color={props.color} size={props.size} />
  ),
};

/** The application frame: one light theme whatever the system's dark mode, and the gate as first screen. */
export function VyrItSupportApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <AppNavigator />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
