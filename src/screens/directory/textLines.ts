/** How one text style is drawn: its size in points and its face. */
export interface TextFace {
  fontSize: number;
  fontWeight?: 'bold' | 'normal';
  fontStyle?: 'italic' | 'normal';
}

/**
 * Widths of text in one face, in units of its font size (em), so that one
 * measurement serves every size of that face.
 */
export interface FaceWidths {
  /** The advance of one character. */
  advance(code: number): number;
  /** What drawing two characters side by side adds to their two advances (kerning, ligatures). */
  pair(first: number, second: number): number;
  /** The width of a run the character model cannot give (joined scripts, combining marks). */
  run(text: string): number;
}

/** What lays text out: widths per face and the height of one line. */
export interface TextMetrics {
  faceWidths(face: TextFace): FaceWidths;
  /** The height of one line of the face at this size (already scaled by the system's text size). */
  lineHeight(face: TextFace, fontSize: number): number;
  /** Lines an empty text takes: nothing in the browser, one line on phones. */
  emptyLines: number;
  /** Measures ahead what these faces at these sizes will need, while nothing waits for it. */
  prepare(faces: readonly (readonly [TextFace, number])[]): void;
}

/** The key of a face: sizes of one face share their measurements. */
export function faceKey(face: TextFace): string {
  return `${face.fontStyle ?? 'normal'} ${face.fontWeight ?? 'normal'}`;
}

const SPACE = 0x20;
const NEWLINE = 0x0a;
const ZERO_WIDTH_SPACE = 0x200b;
// Lines may break after these when a letter follows (a hyphenated word, a range "A–B").
const BREAK_AFTER = new Set([0x2d, 0x2010, 0x2013, 0x2014]);
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** Characters whose width depends on their neighbours beyond pairs: joined scripts and combining marks. */
function isComplex(code: number): boolean {
  return (
    (code >= 0x0300 && code <= 0x036f) ||
    (code >= 0x0590 && code <= 0x08ff) ||
    (code >= 0x0900 && code <= 0x0dff) ||
    (code >= 0x0e00 && code <= 0x0fff) ||
    (code >= 0x1000 && code <= 0x109f) ||
    (code >= 0xd800 && code <= 0xdfff) ||
    (code >= 0xfb1d && code <= 0xfeff)
  );
}

function hasComplex(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isComplex(text.charCodeAt(i))) return true;
  return false;
}

/** Ideographs and kana: a line may break between any two of them. */
function breaksAround(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xf900 && code <= 0xfaff)
  );
}

/**
 * Cuts a paragraph into the units a line may end after: a word with the
 * spaces after it. Spaces at the end of a line hang past its edge, so a unit's
 * width is that of its word alone.
 */
function units(text: string): { word: string; spaces: number }[] {
  const out: { word: string; spaces: number }[] = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    let end = -1;
    if (code === SPACE) {
      let j = i;
      while (j < text.length && text.charCodeAt(j) === SPACE) j++;
      out.push({ word: text.slice(start, i), spaces: j - i });
      start = i = j;
      continue;
    }
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
    if (code === ZERO_WIDTH_SPACE) end = i + 1;
    else if (BREAK_AFTER.has(code) && i > start && next !== SPACE && !(next >= DIGIT_0 && next <= DIGIT_9))
      end = i + 1;
    else if (breaksAround(code) || (next >= 0 && breaksAround(next))) end = i + 1;
    i++;
    if (end > 0 && end < text.length) {
      out.push({ word: text.slice(start, end), spaces: 0 });
      start = end;
    }
  }
  if (start < text.length) out.push({ word: text.slice(start), spaces: 0 });
  return out;
}

function simpleWidth(text: string, widths: FaceWidths): number {
  let width = 0;
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    width += widths.advance(code) + (previous >= 0 ? widths.pair(previous, code) : 0);
    previous = code;
  }
  return width;
}

/** Lines of one paragraph at a width, in em: greedy, and a word too long for a line is cut where it must be. */
function paragraphLines(text: string, widths: FaceWidths, max: number): number {
  if (text === '') return 1;
  // Most lines fit whole: no need to find where they would break.
  if (!hasComplex(text) && simpleWidth(text, widths) <= max + 1e-4) return 1;
  const space = widths.advance(SPACE);
  let lines = 1;
  // The line so far: its width without the spaces after it, those spaces, and its last character.
  let line = 0;
  let pendingSpaces = 0;
  let last = -1;
  const fits = (width: number) => width <= max + 1e-4;
  for (const { word, spaces } of units(text)) {
    if (word !== '') {
      if (hasComplex(word)) {
        const width = widths.run(word);
        const at = last >= 0 ? line + pendingSpaces * space : 0;
        if (last >= 0 && !fits(at + width)) {
          lines++;
          line = width;
        } else line = at + width;
        last = word.charCodeAt(word.length - 1);
      } else {
        // The word's width as it would continue the line, and alone on a new line.
        const alone = simpleWidth(word, widths);
        const joined =
          last >= 0
            ? line +
              pendingSpaces * space +
              alone +
              widths.pair(pendingSpaces > 0 ? SPACE : last, word.charCodeAt(0)) +
              (pendingSpaces > 0 ? widths.pair(last, SPACE) : 0)
            : alone;
        if (last < 0 || fits(joined)) {
          line = last < 0 ? alone : joined;
        } else {
          lines++;
          line = alone;
        }
        // Too long for any line: cut it character by character.
        if (!fits(line)) {
          let run = 0;
          for (let i = 0; i < word.length; i++) {
            const code = word.charCodeAt(i);
            const width = widths.advance(code) + (run > 0 ? widths.pair(word.charCodeAt(i - 1), code) : 0);
            if (run > 0 && !fits(run + width)) {
              lines++;
              run = widths.advance(code);
            } else run += width;
          }
          line = run;
        }
        last = word.charCodeAt(word.length - 1);
      }
    }
    if (spaces > 0) {
      if (last < 0 && word === '') {
        // Spaces that open the paragraph are drawn.
        line += spaces * space;
        last = SPACE;
        pendingSpaces = 0;
      } else pendingSpaces = spaces;
    } else pendingSpaces = 0;
  }
  return lines;
}

/** The lines a text takes in a width (in points), at a size already scaled by the system's text size. */
export function lineCount(
  text: string,
  face: TextFace,
  fontSize: number,
  width: number,
  metrics: TextMetrics,
): number {
  if (text === '') return metrics.emptyLines;
  const widths = metrics.faceWidths(face);
  const max = width / fontSize;
  let lines = 0;
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || text.charCodeAt(i) === NEWLINE) {
      lines += paragraphLines(text.slice(start, i), widths, max);
      start = i + 1;
    }
  }
  return lines;
}

/** The width of one line of text, in points, at a size already scaled. */
export function lineWidth(text: string, face: TextFace, fontSize: number, metrics: TextMetrics): number {
  const widths = metrics.faceWidths(face);
  return (hasComplex(text) ? widths.run(text) : simpleWidth(text, widths)) * fontSize;
}
