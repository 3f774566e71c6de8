/**
 * Which rows of a list of texts hold each three-code-unit piece ("trigram"), so that a substring
 * search of three units or more only looks at the rows that hold every piece of its needle.
 *
 * Trigrams are hashed into a fixed number of buckets and a bucket lists every row holding any of
 * its trigrams: a list may name rows that do not hold the needle's trigram, never leaves one out.
 * The caller checks each candidate row's text, so a collision costs a little time and never a
 * wrong answer. All lists live in one array (a row number once per bucket, rows ascending), which
 * keeps the index at one 32-bit number per distinct bucket of each row and makes it quick to build.
 */
export class TrigramPostings {
  static readonly GRAM = 3;

  /** Made by `build` and `buildNow`. */
  constructor(
    private readonly mask: number,
    /** Where each bucket's list starts in `rows`; one more entry for the end. */
    private readonly offsets: Int32Array,
    private readonly rows: Int32Array,
  ) {}

  /**
   * The index of the rows `starts[i]` to `ends[i]` of `text`, built between `pause()`s of about
   * `ROWS_PER_STEP` rows each, so that a large list does not hold up everything else for the whole
   * build. `pause` undefined builds it at once.
   */
  static async build(
    text: string,
    starts: Int32Array,
    ends: Int32Array,
    pause?: () => Promise<unknown>,
  ): Promise<TrigramPostings> {
    const steps = buildSteps(text, starts, ends);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (pause) await pause();
    }
  }

  /** The index built at once. */
  static buildNow(text: string, starts: Int32Array, ends: Int32Array): TrigramPostings {
    const steps = buildSteps(text, starts, ends);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /** Bytes held by the index's arrays. */
  get byteSize(): number {
    return this.offsets.byteLength + this.rows.byteLength;
  }

  /**
   * Rows that may hold `needle` (of at least `GRAM` units), ascending: those in the lists of up to
   * `lists` of its trigrams' buckets, the shortest lists. `accept(row)` is asked in turn and the
   * walk stops when it answers false.
   */
  candidates(needle: string, accept: (row: number) => boolean, lists = 4): void {
    const chosen: Int32Array[] = [];
    const seen = new Set<number>();
    for (let at = 0; at + TrigramPostings.GRAM <= needle.length; at += 1) {
      const bucket =
        hash(needle.charCodeAt(at), needle.charCodeAt(at + 1), needle.charCodeAt(at + 2)) & this.mask;
      if (seen.has(bucket)) continue;
      seen.add(bucket);
      const list = this.rows.subarray(this.offsets[bucket]!, this.offsets[bucket + 1]!);
      if (list.length === 0) return;
      chosen.push(list);
    }
    chosen.sort((a, b) => a.length - b.length);
    if (chosen.length > lists) chosen.length = lists;
    const lead = chosen[0]!;
    const cursors = new Int32Array(chosen.length);
    for (let i = 0; i < lead.length; i += 1) {
      const row = lead[i]!;
      let inAll = true;
      for (let j = 1; j < chosen.length; j += 1) {
        const list = chosen[j]!;
        const at = seek(list, cursors[j]!, row);
        // The other lists are exhausted: no later row is in all of them.
        if (at === list.length) return;
        cursors[j] = at;
        if (list[at] !== row) {
          inAll = false;
          break;
        }
      }
      if (inAll && !accept(row)) return;
    }
  }
}

/** Rows indexed between two pauses of a build: a few milliseconds of work. */
const ROWS_PER_STEP = 2000;

/**
 * Two passes over the rows: the first counts each bucket's rows, the second writes the lists.
 * A row is entered once in a bucket (the last row entered is kept per bucket), so each list comes
 * out ascending without sorting.
 */
function* buildSteps(
  text: string,
  starts: Int32Array,
  ends: Int32Array,
): Generator<void, TrigramPostings, void> {
  const count = ends.length;
  const buckets = bucketCount(text.length);
  const mask = buckets - 1;
  const next = new Int32Array(buckets + 1);
  const lastRow = new Int32Array(buckets);
  for (const pass of ['count', 'fill'] as const) {
    lastRow.fill(-1);
    const rows: Int32Array | undefined = pass === 'fill' ? new Int32Array(next[buckets]!) : undefined;
    for (let first = 0; first < count; first += ROWS_PER_STEP) {
      const last = Math.min(count, first + ROWS_PER_STEP);
      for (let row = first; row < last; row += 1) {
        let at = starts[row]!;
        const end = ends[row]!;
        if (end - at < TrigramPostings.GRAM) continue;
        let a = text.charCodeAt(at);
        let b = text.charCodeAt(at + 1);
        for (at += 2; at < end; at += 1) {
          const c = text.charCodeAt(at);
          const bucket = hash(a, b, c) & mask;
          if (lastRow[bucket] !== row) {
            lastRow[bucket] = row;
            if (rows === undefined) next[bucket] = next[bucket]! + 1;
            else rows[next[bucket]!++] = row;
          }
          a = b;
          b = c;
        }
      }
      yield;
    }
    if (rows !== undefined) {
      // `next` has moved each bucket's start to the next bucket's start.
      const offsets = new Int32Array(buckets + 1);
      offsets.set(next.subarray(0, buckets), 1);
      return new TrigramPostings(mask, offsets, rows);
    }
    // Counts to starts, shifted: `next[bucket]` is where the bucket's list begins.
    let total = 0;
    for (let bucket = 0; bucket < buckets; bucket += 1) {
      const size = next[bucket]!;
      next[bucket] = total;
      total += size;
    }
    next[buckets] = total;
  }
  throw new Error('unreachable');
}

/** A power of two near a sixteenth of the text's length, so that most trigrams have a bucket of their own. */
function bucketCount(textLength: number): number {
  let buckets = 1 << 10;
  while (buckets < textLength / 16 && buckets < 1 << 20) buckets <<= 1;
  return buckets;
}

function hash(a: number, b: number, c: number): number {
  const h = Math.imul((a << 16) ^ b, 0x9e3779b1) ^ Math.imul(c, 0x85ebca77);
  return h ^ (h >>> 15);
}

/** The first position at or after `from` in the ascending `list` whose row is `row` or later. */
function seek(list: Int32Array, from: number, row: number): number {
  if (from >= list.length || list[from]! >= row) return from;
  // Gallop, then halve: the rows looked for are ascending, so the position only moves forward.
  let low = from;
  let step = 1;
  let high = from + step;
  while (high < list.length && list[high]! < row) {
    low = high;
    step <<= 1;
    high = from + step;
  }
  if (high > list.length) high = list.length;
  // list[low] < row, and list[high] >= row or high is the end.
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if (list[middle]! < row) low = middle;
    else high = middle;
  }
  return high;
}
