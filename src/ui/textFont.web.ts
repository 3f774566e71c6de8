// Roboto, the face the theme names first, shipped with the build (scripts/build-text-font.mjs)
// in the weights the app draws with. Registered under the theme's own family name, it is the one
// the page uses whatever fonts the machine has, so that text is drawn, and measured, the same on
// every machine.
const FACES: readonly (readonly [weight: string, file: unknown])[] = [
  ['400', require('../../assets/fonts/Roboto-400-Subset.ttf')],
  ['500', require('../../assets/fonts/Roboto-500-Subset.ttf')],
  ['700', require('../../assets/fonts/Roboto-700-Subset.ttf')],
];
export const TEXT_FONT_FAMILY = 'Roboto';

// The longest a later screen waits for the faces before it is drawn: a face that never comes
// holds up nothing.
const FONT_WAIT_MS = 3000;

const urlOf = (file: unknown) => (typeof file === 'string' ? file : (file as { uri: string }).uri);

/**
 * Adds the faces to the page and starts fetching them, once: with the later screens' code, not
 * with the first screen, so that the first download carries no text face. The first screen is
 * drawn in the system's face and redrawn in Roboto when the faces arrive ("swap"); the later
 * screens are drawn in Roboto from the start, as they wait for it (loadTextFont).
 */
let faces: FontFace[] | undefined;
function registerTextFont(): FontFace[] {
  if (faces) return faces;
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return [];
  const fonts = document.fonts as unknown as Pick<Set<FontFace>, 'add'>;
  faces = FACES.map(([weight, file]) => {
    const face = new FontFace(TEXT_FONT_FAMILY, `url(${JSON.stringify(urlOf(file))}) format("truetype")`, {
      weight,
      display: 'swap',
    });
    fonts.add(face);
    face.load().catch(() => undefined);
    return face;
  });
  return faces;
}

/** Resolves once the faces are here (or have failed, or taken too long): later screens wait for it. */
export async function loadTextFont(): Promise<void> {
  const loading = registerTextFont().map((face) => face.loaded.catch(() => undefined));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(loading),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FONT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}
