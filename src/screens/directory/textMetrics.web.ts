import { REGULAR_FONT } from '../../theme/themeTokens';
import { faceKey, type FaceWidths, type TextFace, type TextMetrics } from './textLines';

// Widths scale with the size, so each face is measured once, at this size.
const REFERENCE_SIZE = 100;
const TABLE_SIZE = 0x3000;

function cssFont(face: TextFace, size: number): string {
  return `${face.fontStyle ?? 'normal'} ${face.fontWeight ?? 'normal'} ${size}px ${REGULAR_FONT.fontFamily}`;
}

/**
 * The browser's own measurements: a canvas measures with the page's fonts and
 * shaping, so character advances and the adjustments between pairs (kerning)
 * add up to what the page draws. Each character, pair and run is measured once.
 */
function measuredFace(face: TextFace): FaceWidths {
  // A canvas of its own, so that measuring never switches fonts.
  const context = document.createElement('canvas').getContext('2d');
  if (!context) throw new Error('no canvas to measure text with');
  context.font = cssFont(face, REFERENCE_SIZE);
  const measure = (text: string) => context.measureText(text).width / REFERENCE_SIZE;
  const advances = new Float64Array(TABLE_SIZE).fill(NaN);
  const others = new Map<number, number>();
  // Pairs of the first 256 characters in a table, any other pair in a map.
  const latinPairs = new Float64Array(0x10000).fill(NaN);
  const pairs = new Map<number, number>();
  const runs = new Map<string, number>();
  const advance = (code: number) => {
    if (code < TABLE_SIZE) {
      const known = advances[code];
      if (known !== undefined && known === known) return known;
      return (advances[code] = measure(String.fromCharCode(code)));
    }
    let known = others.get(code);
    if (known === undefined) others.set(code, (known = measure(String.fromCharCode(code))));
    return known;
  };
  return {
    advance,
    pair(first, second) {
      const latin = first < 0x100 && second < 0x100;
      const key = latin ? (first << 8) | second : first * 0x10000 + second;
      let known = latin ? latinPairs[key] : pairs.get(key);
      if (known === undefined || known !== known) {
        known = measure(String.fromCharCode(first, second)) - advance(first) - advance(second);
        // Below what the canvas can tell apart: no adjustment.
        if (Math.abs(known) < 1e-6) known = 0;
        if (latin) latinPairs[key] = known;
        else pairs.set(key, known);
      }
      return known;
    },
    run(text) {
      let known = runs.get(text);
      if (known === undefined) runs.set(text, (known = measure(text)));
      return known;
    },
  };
}

function browserMetrics(): TextMetrics {
  const faces = new Map<string, FaceWidths>();
  // By the style objects the cards use, so that finding them builds no text.
  const facesOfStyles = new Map<TextFace, FaceWidths>();
  const lineHeights = new Map<TextFace, Map<number, number>>();
  /**
   * The page's own line box of each face at its size: one off-screen line
   * each, all laid out at once and measured once for the page's lifetime.
   */
  function measureLineHeights(sizes: readonly (readonly [TextFace, number])[]): number[] {
    if (sizes.length === 0) return [];
    const probes = sizes.map(([face, size]) => {
      const probe = document.createElement('div');
      probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;line-height:normal';
      probe.style.font = cssFont(face, size);
      probe.textContent = 'Hg';
      document.body.appendChild(probe);
      return { face, size, probe };
    });
    const measured = probes.map(({ face, size, probe }) => ({
      face,
      size,
      height: probe.getBoundingClientRect().height,
    }));
    for (const { probe } of probes) probe.remove();
    return measured.map(({ face, size, height }) => {
      let known = lineHeights.get(face);
      if (!known) lineHeights.set(face, (known = new Map()));
      known.set(size, height);
      return height;
    });
  }

  const metrics: TextMetrics = {
    emptyLines: 0,
    faceWidths(face) {
      let widths = facesOfStyles.get(face);
      if (widths) return widths;
      const key = faceKey(face);
      widths = faces.get(key);
      if (!widths) faces.set(key, (widths = measuredFace(face)));
      facesOfStyles.set(face, widths);
      return widths;
    },
    lineHeight(face, fontSize) {
      const known = lineHeights.get(face)?.get(fontSize);
      if (known !== undefined) return known;
      // One size asked, one height measured.
      const [measured = 0] = measureLineHeights([[face, fontSize]]);
      return measured;
    },
    prepare(sizes) {
      measureLineHeights(sizes.filter(([face, size]) => lineHeights.get(face)?.get(size) === undefined));
      // The printable ASCII characters of each face, most text is made of
      // them, and the pairs of digits that numbers and extensions are.
      for (const [face] of sizes) {
        const widths = metrics.faceWidths(face);
        for (let code = 0x20; code < 0x7f; code++) widths.advance(code);
        for (let first = 0x30; first <= 0x39; first++) {
          for (let second = 0x30; second <= 0x39; second++) widths.pair(first, second);
        }
      }
    },
  };
  return metrics;
}

let pageMetrics: TextMetrics | undefined;

/** Text measured as the browser draws it; one set for the page's lifetime. */
export function textMetrics(): TextMetrics {
  return (pageMetrics ??= browserMetrics());
}
