// Phones draw text in the system's own face: nothing to register.

/** Resolves at once on a phone. */
export async function loadTextFont(): Promise<void> {}
