import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from './iconGlyphs.generated';

/** The family the icon font is registered under. */
export const ICON_FONT_FAMILY = 'MaterialIconsOutlined';

/**
 * The app's icons: outlined Material icons from the one font the app ships,
 * a subset holding only the glyphs it draws (scripts/build-icon-font.mjs).
 */
const MaterialIconSet = createIconSet(
  ICON_GLYPHS,
  ICON_FONT_FAMILY,
  require('../../assets/fonts/MaterialIconsOutlined-Subset.ttf'),
);

export default MaterialIconSet;
