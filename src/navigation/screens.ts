// The screens behind the gate. On phones they are in the one bundle; the
// browser fetches them on demand (screens.web.ts).
export { HomePage, StaffDirectoryPage, TicketFormPage, TicketStatusPage } from './laterScreens';

/** Resolves when the screens behind the gate can be drawn at once. */
export const loadScreens = (): Promise<void> => Promise.resolve();

/** Fetches the screens' code ahead of their first use; a failure is left to the next fetch. */
export const prefetchScreens = (): void => undefined;
