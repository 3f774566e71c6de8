// Phones draw text in the system's own face: nothing to register.

/** Registers the browser's text face; nothing to do on a phone. */
export function registerTextFont(): void {}

/** Resolves at once on a phone. */
export async function loadTextFont(): Promise<void> {}
