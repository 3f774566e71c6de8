import { Platform } from 'react-native';

import type { FaceWidths, TextMetrics } from './textLines';

// Phones give no way to measure text before it is drawn, so widths are
// estimated from the advances of a common sans-serif face (thousandths of an
// em, printable ASCII from the space on); a card drawn a little taller or
// shorter than estimated only moves the list's scroll bar, never its text.
const ASCII_ADVANCES = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556,
  556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278,
  500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469,
  556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500,
  278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
const OTHER_ADVANCE = 600;
const ZERO_WIDTH_SPACE = 0x200b;
// The system faces run a little narrower than the table; bold ones about as wide.
const REGULAR_WIDTH = 0.95;
const LINE_HEIGHT = Platform.select({ ios: 1.19, default: 1.17 });

function estimatedFace(scale: number): FaceWidths {
  const advance = (code: number) =>
    code === ZERO_WIDTH_SPACE
      ? 0
      : (((code >= 0x20 && code < 0x7f ? ASCII_ADVANCES[code - 0x20] : undefined) ?? OTHER_ADVANCE) * scale) /
        1000;
  return {
    advance,
    pair: () => 0,
    run: (text) => {
      let width = 0;
      for (let i = 0; i < text.length; i++) width += advance(text.charCodeAt(i));
      return width;
    },
  };
}

const REGULAR = estimatedFace(REGULAR_WIDTH);
const BOLD = estimatedFace(1);

const metrics: TextMetrics = {
  emptyLines: 1,
  prepare: () => undefined,
  faceWidths: (face) => (face.fontWeight === 'bold' ? BOLD : REGULAR),
  lineHeight: (_face, fontSize) => Math.ceil(fontSize * LINE_HEIGHT),
};

/** Text as a phone is expected to draw it. */
export function textMetrics(): TextMetrics {
  return metrics;
}
