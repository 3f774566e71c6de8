import type { StaffEntry } from '../../service/staffRecord';
import { wrappableAddress } from '../../ui/wrappableAddress';
import { lineCount, lineWidth, type TextFace, type TextMetrics } from './textLines';

/** The staff card's measures; the card is drawn with them and its height is computed from them. */
export const CARD = {
  marginHorizontal: 16,
  marginVertical: 6,
  padding: 16,
  /** Between the details and the actions. */
  gap: 8,
  /** Between the lines of the details. */
  lineGap: 4,
  emailIcon: 18,
  emailIconGap: 6,
  emailRowMinHeight: 22,
  button: 40,
  /** The most of the card's width the actions beside the details may take. */
  actionsShare: 0.4,
} as const;

/** The card's text styles, before the system's text size scales them. */
export const CARD_TEXT = {
  name: { fontSize: 18, fontWeight: 'bold' },
  position: { fontSize: 14 },
  company: { fontSize: 14, fontStyle: 'italic' },
  email: { fontSize: 14 },
  mobile: { fontSize: 15 },
  extension: { fontSize: 16, fontWeight: 'bold' },
  note: { fontSize: 14 },
} as const satisfies Record<string, TextFace>;

/** The note above the list, its space below it included. */
export const NOTE_MARGIN_BOTTOM = 4;

// Narrower than this (in points at the normal text size) inside the card, the
// actions go under the details instead of beside them, so that large text
// still has room for whole words.
const SIDE_BY_SIDE_MIN = 260;

/** Where the cards are drawn: the list's width, the system's text size and the text's measurements. */
export interface CardFrame {
  width: number;
  fontScale: number;
  metrics: TextMetrics;
}

/** Measures ahead, while the screen waits for its first answer, what placing cards will need. */
export function prepareCardText(frame: CardFrame): void {
  frame.metrics.prepare(
    Object.values(CARD_TEXT).map((face) => [face, face.fontSize * frame.fontScale] as const),
  );
}

function innerWidth(frame: CardFrame): number {
  return frame.width - 2 * (CARD.marginHorizontal + CARD.padding);
}

/** Whether the card's actions go under its details: a narrow screen, or large text. */
export function actionsBelow(frame: CardFrame): boolean {
  return innerWidth(frame) / frame.fontScale < SIDE_BY_SIDE_MIN;
}

export const positionLine = (staff: Pick<StaffEntry, 'designation' | 'department'>) =>
  `${staff.designation} • ${staff.department}`;
export const mobileLine = (mobile: string) => `Mobile: ${mobile}`;
export const extensionLine = (extension: string) => `Ext: ${extension}`;

function textHeight(text: string, face: TextFace, width: number, frame: CardFrame): number {
  const size = face.fontSize * frame.fontScale;
  return lineCount(text, face, size, width, frame.metrics) * frame.metrics.lineHeight(face, size);
}

function oneLineWidth(text: string, face: TextFace, frame: CardFrame): number {
  return lineWidth(text, face, face.fontSize * frame.fontScale, frame.metrics);
}

/** The height of one card in the list, its margins included. */
export function cardHeight(staff: StaffEntry, frame: CardFrame): number {
  const inner = innerWidth(frame);
  const below = actionsBelow(frame);
  const { extension, mobile, email } = staff;
  const hasActions = extension !== '' || mobile !== '';
  const extensionText = extensionLine(extension);
  const extensionWidth = extension !== '' ? oneLineWidth(extensionText, CARD_TEXT.extension, frame) : 0;
  const buttonsWidth = mobile !== '' ? 2 * CARD.button : 0;

  let detailsWidth = inner;
  let actions = 0;
  if (hasActions && !below) {
    const actionsWidth = Math.min(Math.max(extensionWidth, buttonsWidth), inner * CARD.actionsShare);
    detailsWidth = inner - CARD.gap - actionsWidth;
    if (extension !== '') actions += textHeight(extensionText, CARD_TEXT.extension, actionsWidth, frame);
    if (mobile !== '') actions += CARD.button;
  } else if (hasActions) {
    if (extension !== '' && mobile !== '' && extensionWidth + CARD.gap + buttonsWidth > inner) {
      actions = textHeight(extensionText, CARD_TEXT.extension, inner, frame) + CARD.button;
    } else {
      const extensionHeight =
        extension !== '' ? textHeight(extensionText, CARD_TEXT.extension, inner, frame) : 0;
      actions = Math.max(extensionHeight, buttonsWidth > 0 ? CARD.button : 0);
    }
  }

  let details =
    textHeight(staff.name, CARD_TEXT.name, detailsWidth, frame) +
    textHeight(positionLine(staff), CARD_TEXT.position, detailsWidth, frame) +
    textHeight(staff.company, CARD_TEXT.company, detailsWidth, frame) +
    2 * CARD.lineGap;
  if (email !== '') {
    const address = textHeight(
      wrappableAddress(email),
      CARD_TEXT.email,
      detailsWidth - CARD.emailIcon - CARD.emailIconGap,
      frame,
    );
    details += CARD.lineGap + Math.max(CARD.emailRowMinHeight, CARD.emailIcon, address);
  }
  if (mobile !== '')
    details += CARD.lineGap + textHeight(mobileLine(mobile), CARD_TEXT.mobile, detailsWidth, frame);

  const content = below ? details + (hasActions ? CARD.gap + actions : 0) : Math.max(details, actions);
  return 2 * (CARD.marginVertical + CARD.padding) + content;
}

/** The height of the note above the list, its margin included. */
export function noteHeight(text: string, frame: CardFrame): number {
  return (
    textHeight(text, CARD_TEXT.note, frame.width - 2 * CARD.marginHorizontal, frame) + NOTE_MARGIN_BOTTOM
  );
}

/**
 * Where each card starts in the list, the note above them included. The
 * first cards are placed at once; a long list's others are estimated from
 * them until `extend` has placed them too, a slice at a time, so that a long
 * answer draws its first screen as soon as a short one.
 */
export class CardOffsets {
  private readonly offsets: Float64Array;
  private placed = 0;
  private average = 0;

  constructor(
    private readonly staff: readonly StaffEntry[],
    private readonly frame: CardFrame,
    noteLength: number,
    placeAtOnce: number,
  ) {
    this.offsets = new Float64Array(staff.length + 1);
    this.offsets[0] = noteLength;
    this.place(placeAtOnce);
  }

  get complete(): boolean {
    return this.placed === this.staff.length;
  }

  /** Places up to `count` more cards, or as many as fit in `milliseconds`. */
  place(count: number, milliseconds = Infinity): void {
    const { offsets, staff, frame } = this;
    const end = Math.min(staff.length, this.placed + count);
    const until = performance.now() + milliseconds;
    let i = this.placed;
    let reached = this.offsetAt(i);
    // The clock is read every few cards only.
    while (i < end && (i % 16 !== 0 || performance.now() < until)) {
      const entry = staff[i];
      if (entry === undefined) break;
      reached += cardHeight(entry, frame);
      offsets[++i] = reached;
    }
    this.placed = i;
    if (i > 0) this.average = (reached - this.offsetAt(0)) / i;
  }

  /** Where card `index` starts; with `index` the number of cards, where the last one ends. */
  offset(index: number): number {
    if (index <= this.placed) return this.offsetAt(index);
    return this.offsetAt(this.placed) + (index - this.placed) * this.average;
  }

  /** A placed offset (0 past the list's end, where nothing is placed). */
  private offsetAt(index: number): number {
    return this.offsets[index] ?? 0;
  }
}
