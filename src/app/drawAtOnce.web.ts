import { flushSync } from 'react-dom';

/**
 * Runs `register` (which hands the root component to React) and draws the first
 * screen before returning, in the task that runs the app's script. Left to
 * itself React draws it in a task of its own; the browser handles input between
 * the two, so a tap made while the page was starting would land on an empty
 * page and be lost. Drawn at once, such a tap waits for the screen and reaches
 * the button under it.
 */
export function drawAtOnce(register: () => void): void {
  flushSync(register);
}
