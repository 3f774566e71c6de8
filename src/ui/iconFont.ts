/** The family the icon font is registered under, on phones and in the browser. */
export const ICON_FONT_FAMILY = 'MaterialIconsOutlined';

/**
 * The app's one icon font: a subset of Material Icons Outlined holding only the
 * glyphs it draws (scripts/build-icon-font.mjs). The bundler's reference to the
 * file: an asset id on phones, the file's address in the browser.
 */
export const ICON_FONT_FILE: unknown = require('../../assets/fonts/MaterialIconsOutlined-Subset.ttf');
