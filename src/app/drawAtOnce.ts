/** On phones the root view is drawn the way React Native draws it. */
export function drawAtOnce(register: () => void): void {
  register();
}
