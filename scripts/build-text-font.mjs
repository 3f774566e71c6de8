// Builds the browser's text face: Roboto (@fontsource/roboto, Latin) in the three weights the app
// draws with (400, Paper's 500, and 700 for bold), cut down to the characters the app's texts use,
// as TrueType files. Shipped with the browser build, they make every machine draw and measure the
// same text, whatever fonts it has installed. Run with `npm run build:text-font`; the outputs are
// checked in.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { ROOT } from './ensure-deps.mjs';

const require = createRequire(import.meta.url);
const fontverter = require('fontverter');
const subsetFont = require('subset-font');

export const TEXT_FONT_WEIGHTS = ['400', '500', '700'];
export const textFontFile = (weight) => join(ROOT, 'assets', 'fonts', `Roboto-${weight}-Subset.ttf`);

// Printable ASCII and Latin-1 (names and places with accents), and the punctuation the screens
// write: the clock's bullet, ellipsis, typographic quotes and dashes, the non-breaking hyphen.
const CHARACTERS =
  String.fromCodePoint(...Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i)) +
  String.fromCodePoint(...Array.from({ length: 0x100 - 0xa0 }, (_, i) => 0xa0 + i)) +
  '\u2022\u2026\u2018\u2019\u201c\u201d\u2013\u2014\u2011\u2212';

export async function buildTextFont(weight) {
  const source = require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`);
  const sfnt = await fontverter.convert(readFileSync(source), 'sfnt');
  return subsetFont(sfnt, CHARACTERS, { targetFormat: 'sfnt' });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let same = true;
  for (const weight of TEXT_FONT_WEIGHTS) {
    const subset = await buildTextFont(weight);
    if (process.argv.includes('--check')) {
      same &&= readFileSync(textFontFile(weight)).equals(subset);
      continue;
    }
    writeFileSync(textFontFile(weight), subset);
    console.log(`Roboto ${weight}, ${subset.length} bytes: ${textFontFile(weight)}`);
  }
  if (!same) console.error('The text font is out of date: run npm run build:text-font');
  process.exit(same ? 0 : 1);
}
