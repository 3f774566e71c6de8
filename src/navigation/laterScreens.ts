// The screens behind the login screen, as one module: the browser fetches them
// as one chunk (screens.web.ts). Separate chunks would share Paper and the
// app's own controls, and the bundler puts what chunks share into the first
// download.
export { HomePage } from '../screens/home/HomePage';
export { StaffDirectoryPage } from '../screens/directory/StaffDirectoryPage';
export { TicketFormPage } from '../screens/tickets/TicketFormPage';
export { TicketStatusPage } from '../screens/tickets/TicketStatusPage';
