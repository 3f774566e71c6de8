// The browser's first download carries the gate and the login screen only; the
// other screens come in one chunk, fetched when first needed and prefetched
// once the first screen is up. (Keep the .ts extension: Metro tries extensions
// before platforms, so a screens.web.tsx would lose to screens.ts.)
import { onDemandScreen } from './onDemandScreen';
import { ScreenPlaceholder } from './ScreenPlaceholder';

let chunk: Promise<typeof import('./laterScreens')> | undefined;
const fetchChunk = () => {
  chunk ??= import('./laterScreens').catch((error: unknown) => {
    // A failed fetch (say, the network was down) is tried again next time.
    chunk = undefined;
    throw error;
  });
  return chunk;
};

const home = onDemandScreen(() => fetchChunk().then((m) => m.HomePage), ScreenPlaceholder);
const ticketForm = onDemandScreen(() => fetchChunk().then((m) => m.TicketFormPage), ScreenPlaceholder);
const ticketStatus = onDemandScreen(() => fetchChunk().then((m) => m.TicketStatusPage), ScreenPlaceholder);
const staffDirectory = onDemandScreen(
  () => fetchChunk().then((m) => m.StaffDirectoryPage),
  ScreenPlaceholder,
);
const all = [home, ticketForm, ticketStatus, staffDirectory];

export const HomePage = home.Screen;
export const TicketFormPage = ticketForm.Screen;
export const TicketStatusPage = ticketStatus.Screen;
export const StaffDirectoryPage = staffDirectory.Screen;

export const loadScreens = (): Promise<void> =>
  Promise.all(all.map((screen) => screen.load())).then(() => undefined);

export function prefetchScreens(): void {
  loadScreens().catch(() => undefined);
}
