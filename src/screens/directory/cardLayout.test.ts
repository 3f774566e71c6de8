import { CARD, CardOffsets, actionsBelow, cardHeight, noteHeight, type CardFrame } from './cardLayout';
import type { StaffEntry } from '../../service/staffRecord';
import { lineCount, type TextMetrics } from './textLines';
import { at } from '../../test/at';

// Every character half an em wide, "W" a whole one; "AV" drawn closer; a line 1.25 em high.
const metrics: TextMetrics = {
  emptyLines: 0,
  faceWidths: () => ({
    advance: (code) => (code === 0x200b ? 0 : code === 0x57 ? 1 : 0.5),
    pair: (first, second) => (first === 0x41 && second === 0x56 ? -0.25 : 0),
    run: (text) => text.length * 0.5,
  }),
  lineHeight: (_face, size) => size * 1.25,
  prepare: () => undefined,
};
const FACE = { fontSize: 10 };
// Ten characters of 5 points to the line.
const lines = (text: string, width = 50) => lineCount(text, FACE, 10, width, metrics);

describe('lines of a text', () => {
  it.each<[string, string, number]>([
    ['one that fits', 'short', 1],
    ['one that fits exactly', 'abcdefghij', 1],
    ['words wrapped at the space', 'abcdef ghijkl', 2],
    ['spaces at the end of a line taking no room', 'abcdefghij     klm', 2],
    ['spaces opening the text taking room', '      abcdefgh', 2],
    ['a word too long for a line cut where it must be', 'abcdefghijklmnopqrstuvwxy', 3],
    ['a break after a hyphen', 'ab cdefgh-ijklm', 2],
    ['no break between a hyphen and a digit', 'ab cdefgh-12345', 3],
    ['a break at a zero-width space', 'abcdefg\u200bhijk', 2],
    ['lines the text breaks itself', 'a\nb\n\nc', 4],
    ['wide letters', 'WWWWWW', 2],
    ['a kerned pair fitting where its advances would not', 'AVAVAVAVAVAVA', 1],
    ['an empty text, as the browser draws it', '', 0],
  ])('%s', (_case, text, expected) => {
    expect(lines(text)).toBe(expected);
  });
});

const STAFF: StaffEntry = {
  key: '0',
  name: 'Amira Haddad',
  designation: 'IT',
  department: 'IT',
  company: 'Norvale',
  email: 'a@b.c',
  mobile: '050',
  extension: '21',
};
const frame = (width: number, fontScale = 1): CardFrame => ({ width, fontScale, metrics });
const line = (size: number, fontScale = 1) => size * fontScale * 1.25;
const frameOf = 2 * (CARD.marginVertical + CARD.padding);

describe('the height of a card', () => {
  it('adds up its lines, their gaps and the frame; the buttons are shorter than the details', () => {
    // 400 wide: 336 inside, the actions 80 (two buttons), the details 248: every line fits.
    const details = line(18) + line(14) + line(14) + CARD.emailRowMinHeight + line(15) + 4 * CARD.lineGap;
    expect(cardHeight(STAFF, frame(400))).toBe(frameOf + details);
  });

  it('grows with the lines that wrap and leaves out the rows of empty members', () => {
    const long = { ...STAFF, name: 'x'.repeat(30), email: '', mobile: '', extension: '' };
    // No actions: the details take all 336 points, 18-point letters 9 wide: 37 to the line.
    expect(cardHeight(long, frame(400))).toBe(frameOf + line(18) + 2 * line(14) + 2 * CARD.lineGap);
    const wrapped = { ...long, name: 'x'.repeat(38) };
    expect(cardHeight(wrapped, frame(400))).toBe(cardHeight(long, frame(400)) + line(18));
  });

  it('puts the actions under the details on a narrow screen or with large text, and says so', () => {
    expect([actionsBelow(frame(400)), actionsBelow(frame(400, 2)), actionsBelow(frame(250))]).toEqual([
      false,
      true,
      true,
    ]);
    const height = cardHeight({ ...STAFF, email: '' }, frame(400, 2));
    const details = line(18, 2) + 2 * line(14, 2) + line(15, 2) + 3 * CARD.lineGap;
    // "Ext: 21" (16 points doubled, 7 letters: 112) and the buttons (80) share one row of 336.
    expect(height).toBe(frameOf + details + CARD.gap + CARD.button);
  });

  it('measures the note above the list across the screen', () => {
    // 102 wide, 70 inside the margins: ten 14-point letters.
    expect(noteHeight('x'.repeat(10), frame(102))).toBe(line(14) + 4);
    expect(noteHeight('x'.repeat(11), frame(102))).toBe(2 * line(14) + 4);
  });
});

describe('card offsets', () => {
  const staff = Array.from({ length: 50 }, (_, i) => ({ ...STAFF, key: String(i), name: 'x'.repeat(i) }));
  const exact = (note: number) => {
    const offsets = [note];
    for (const entry of staff) offsets.push(at(offsets, offsets.length - 1) + cardHeight(entry, frame(400)));
    return offsets;
  };
  const all = (offsets: CardOffsets) => staff.map((_, i) => offsets.offset(i)).concat(offsets.offset(50));

  it('places every card of a short answer at once, after the note', () => {
    const offsets = new CardOffsets(staff, frame(400), 30, 100);
    expect(offsets.complete).toBe(true);
    expect(all(offsets)).toEqual(exact(30));
  });

  it('places the first cards of a long answer, estimates the others, then places them all', () => {
    const offsets = new CardOffsets(staff, frame(400), 0, 10);
    expect(offsets.complete).toBe(false);
    const placed = exact(0);
    expect(all(offsets).slice(0, 11)).toEqual(placed.slice(0, 11));
    // The others at the first cards' average.
    expect(offsets.offset(50)).toBeCloseTo(at(placed, 10) * 5);
    offsets.place(Infinity);
    expect(offsets.complete).toBe(true);
    expect(all(offsets)).toEqual(placed);
  });
});
