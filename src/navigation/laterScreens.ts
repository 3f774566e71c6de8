// Everything behind the first screen, as one module: the browser fetches it as
// one chunk (screens.web.ts) holding the component library, the navigation
// library, the stack and the screens. Separate chunks would share Paper and
// the app's own controls, and the bundler puts what chunks share into the
// first download.
export { StackFrame } from './StackFrame';
// The safe-area library too: in the browser the first screen does without it (ScreenSafeArea).
export { SafeAreaProvider } from 'react-native-safe-area-context';
export { HomePage } from '../screens/home/HomePage';
export { StaffDirectoryPage } from '../screens/directory/StaffDirectoryPage';
export { TicketFormPage } from '../screens/ticketForm/TicketFormPage';
export { TicketStatusPage } from '../screens/ticketStatus/TicketStatusPage';
