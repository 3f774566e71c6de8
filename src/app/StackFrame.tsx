import { AppNavigator, type StartScreen } from '../navigation/AppNavigator';
import { PaperProvider } from '../theme/paper';
import { paperSettings } from './paperSettings';
import { appTheme } from '../theme/theme';

/**
 * The component library's theme around the navigation stack: one light theme
 * whatever the system's dark mode. The stack starts at the gate unless told otherwise.
 */
export function StackFrame({ start }: { start?: StartScreen }) {
  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <AppNavigator start={start} />
    </PaperProvider>
  );
}
