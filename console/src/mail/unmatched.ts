// The unmatched-mail page's plain rules.

/** How much of a mail's text the list shows before "Show the whole mail". */
export const EXCERPT_CHARACTERS = 300;

/** The start of a text, cut at a word where one is near, with an ellipsis when anything was left out. */
export function excerpt(text: string, limit: number = EXCERPT_CHARACTERS): string {
  const trimmed = text.trim();
  const characters = Array.from(trimmed);
  if (characters.length <= limit) return trimmed;
  const cut = characters.slice(0, limit).join('');
  const space = cut.search(/\s\S*$/u);
  return `${(space > limit * 0.7 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** A typed ticket number as the service keeps them: without spaces around, in capitals. */
export function ticketNumberInput(typed: string): string {
  return typed.trim().toUpperCase();
}
