// Where a picked canned reply goes in the reply field's text.

/** The field's text with `insertion` in place of the selection (the caret, when nothing is selected). */
export function insertText(
  text: string,
  insertion: string,
  selection: { start: number; end: number } | null,
): { text: string; caret: number } {
  if (text.trim() === '') return { text: insertion, caret: insertion.length };
  // Without a caret in the field the reply goes after what is written, a paragraph of its own.
  if (selection === null) {
    const before = text.replace(/\s+$/u, '');
    const joined = `${before}\n\n${insertion}`;
    return { text: joined, caret: joined.length };
  }
  const start = Math.max(0, Math.min(selection.start, text.length));
  const end = Math.max(start, Math.min(selection.end, text.length));
  return { text: text.slice(0, start) + insertion + text.slice(end), caret: start + insertion.length };
}
