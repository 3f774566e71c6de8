// What the gate draws for a stored profile. On phones the home screen is in
// the one bundle; the browser fetches it with the stack (screens.web.ts).
export { HomePage } from '../screens/home/HomePage';

/** Resolves when the home screen can be drawn at once. */
export const loadScreens = (): Promise<void> => Promise.resolve();
