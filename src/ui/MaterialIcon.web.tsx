import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

import { once } from '../lib/once';
import { ICON_FONT_FAMILY, ICON_FONT_FILE } from './iconFont';
import { ICON_GLYPHS } from './iconGlyphs.generated';
import type MaterialIconSet from './MaterialIconSet';

type MaterialIconProps = ComponentProps<typeof MaterialIconSet>;

// The longest a screen waits for the font before it is drawn (the browser's own
// wait for a font in "block" display): a font that never comes holds up nothing.
const FONT_WAIT_MS = 3000;

let face: FontFace | undefined;

// The page's font faces (a set-like object whose set methods the DOM typings leave out).
const pageFonts = () => document.fonts as unknown as Pick<Set<FontFace>, 'add' | 'delete'>;

/**
 * The icon font as the page's font face, added once. The browser fetches it at
 * once and keeps text in it invisible until it has arrived (display "block"),
 * so an icon never shows a stand-in glyph. A face that failed to load is
 * replaced by a fresh one the next time an icon is drawn.
 */
function iconFontFace(): FontFace | undefined {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return undefined;
  if (face?.status === 'error') {
    pageFonts().delete(face);
    face = undefined;
  }
  if (face === undefined) {
    const url = typeof ICON_FONT_FILE === 'string' ? ICON_FONT_FILE : (ICON_FONT_FILE as { uri: string }).uri;
    face = new FontFace(ICON_FONT_FAMILY, `url(${JSON.stringify(url)}) format("truetype")`, {
      display: 'block',
    });
    pageFonts().add(face);
    face.load().catch(() => undefined);
  }
  return face;
}

/**
 * Resolves once the icon font is here (or has failed, or has taken too long),
 * so that a screen drawn after it shows its icons at once.
 */
export const loadIconSet = once(async (): Promise<void> => {
  const loading = iconFontFace()?.loaded;
  if (!loading) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FONT_WAIT_MS);
  });
  await Promise.race([
    loading.then(
      () => undefined,
      () => undefined,
    ),
    waited,
  ]);
  clearTimeout(timer);
});

/**
 * One of the app's icons, in the browser: the icon's glyph as a plain text in
 * the icon font, drawn as the phones' icon component draws it (same size,
 * colour and line), without the font-loading library the phones use. Every
 * icon is a square of its size (the font's glyphs are one em wide and its line
 * one em high); the square is given outright, so that the text around it does
 * not move when the font arrives and replaces the invisible stand-in. Screen readers skip an
 * icon without a label of its own.
 */
export function MaterialIcon({ name, size = 12, color, style, children, ...props }: MaterialIconProps) {
  iconFontFace();
  const glyph = name ? ICON_GLYPHS[name as keyof typeof ICON_GLYPHS] : undefined;
  return (
    <Text
      selectable={false}
      // The glyph is a private-use character, no text to read out: an icon that means something
      // is named by its own label or by the button around it.
      aria-hidden={props.accessibilityLabel === undefined && props['aria-label'] === undefined}
      {...props}
      style={[{ fontSize: size, lineHeight: size, width: size, color }, style, styles.font]}
    >
      {name ? (glyph === undefined ? '?' : String.fromCodePoint(glyph)) : ''}
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  font: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
