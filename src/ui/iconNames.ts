// Every icon the app draws, by its Material Icons name (with "-" for "_").
// They come from one font, a subset of Material Icons Outlined holding these
// glyphs only: after changing the list, run `npm run build:icons`.
export const MATERIAL_ICON_NAMES = [
  'access-time',
  'arrow-back',
  'attach-file',
  'business',
  'call',
  'camera-alt',
  'cancel',
  'category',
  'check-circle',
  'confirmation-number',
  'description',
  'email',
  'engineering',
  'expand-less',
  'expand-more',
  'flag',
  'headset-mic',
  'insert-drive-file',
  'location-on',
  'logout',
  'message',
  'photo-library',
  'search',
  'support-agent',
] as const;

export type MaterialIconName = (typeof MATERIAL_ICON_NAMES)[number];

const KNOWN: ReadonlySet<string> = new Set(MATERIAL_ICON_NAMES);

export function isMaterialIconName(name: string): name is MaterialIconName {
  return KNOWN.has(name);
}
