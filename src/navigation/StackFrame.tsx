import { AppNavigator, type AppNavigatorProps } from './AppNavigator';
import { PaperProvider } from '../theme/paper';
import { appTheme } from '../theme/theme';
import { paperSettings } from './paperSettings';

/**
 * The component library's theme around the navigation stack: one light theme
 * whatever the system's dark mode. The stack starts at the gate unless told
 * otherwise; screen tests draw this same frame, started at the screen under test.
 */
export function StackFrame(props: AppNavigatorProps) {
  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <AppNavigator {...props} />
    </PaperProvider>
  );
}
