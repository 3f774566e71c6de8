// Canned replies: shared texts that admins keep and every agent picks in a ticket's reply field,
// where the placeholders are filled in before the agent edits and sends the reply.

/** A canned reply as the console API answers it. */
export interface CannedReply {
  id: number;
  title: string;
  text: string;
  updatedAt: string;
}

/** POST `canned-replies` and PUT `canned-replies/:id` take these (admins only). */
export interface CannedReplySave {
  title: string;
  text: string;
}

/** GET `canned-replies`: every canned reply, by title. */
export interface CannedReplyListAnswer {
  data: CannedReply[];
  total: number;
}

export const MAX_CANNED_TITLE_LENGTH = 100;

/** What a placeholder stands for when the reply is picked. */
export interface CannedReplyValues {
  reporterName: string;
  ticketNumber: string;
  agentName: string;
}

/** The placeholders a canned reply may hold, each with what fills it. */
export const CANNED_REPLY_PLACEHOLDERS = Object.freeze({
  '{reporter_name}': 'reporterName',
  '{ticket_number}': 'ticketNumber',
  '{agent_name}': 'agentName',
} as const satisfies Record<string, keyof CannedReplyValues>);

type Placeholder = keyof typeof CANNED_REPLY_PLACEHOLDERS;

const PLACEHOLDER = /\{[a-z_]+\}/g;

const isPlaceholder = (word: string): word is Placeholder => Object.hasOwn(CANNED_REPLY_PLACEHOLDERS, word);

/** The words in braces that are no placeholder, each once, in the order they come. */
export function unknownPlaceholders(text: string): string[] {
  const found = (text.match(PLACEHOLDER) ?? []).filter((word) => !isPlaceholder(word));
  return [...new Set(found)];
}

/** The text with every placeholder filled in; anything else, braces included, is left as it is. */
export function fillCannedReply(text: string, values: CannedReplyValues): string {
  return text.replace(PLACEHOLDER, (word) =>
    isPlaceholder(word) ? values[CANNED_REPLY_PLACEHOLDERS[word]] : word,
  );
}
