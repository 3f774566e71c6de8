import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_FONT_FAMILY, ICON_FONT_FILE } from './iconFont';
import { ICON_GLYPHS } from './iconGlyphs.generated';

/**
 * The app's icons on phones: outlined Material icons from the one font the app
 * ships, a subset holding only the glyphs it draws. (The browser draws them
 * with a plain text, see MaterialIcon.web.tsx.)
 */
const MaterialIconSet = createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, ICON_FONT_FILE as number);

export default MaterialIconSet;
