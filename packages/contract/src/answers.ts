// The JSON answers of the app's endpoints, as the ticket service sends them. Readers still check
// every member before use: a peer may send anything.

/** A refusal: "success" is false, or absent, and the message says why. */
export interface Refused {
  success: false;
  message: string;
}

export interface StaffLoginUser {
  name: string;
  email: string;
  company: string;
}

export type StaffLoginAnswer = { success: true; user: StaffLoginUser } | Refused;

export type TicketAnswer = { success: true; ticket_number: string; message: string } | Refused;

export interface TicketStatusData {
  ticket_number: string;
  status: string;
  resolution_time: string;
  engineer: string;
  remarks: string;
}

export type CheckStatusAnswer = ({ success: true } & TicketStatusData) | Refused;

/** One colleague in the directory search's answer. */
export interface StaffRecord {
  name: string;
  designation: string;
  department: string;
  company: string;
  extension: string;
  mobile: string;
  email: string;
}

/** The search always carries "results"; a refusal carries an empty list beside its message. */
export type SearchStaffAnswer = { results: StaffRecord[] } | (Refused & { results: [] });

/** One change of a ticket; `time` is ISO 8601 with its offset. */
export interface TicketHistoryEntry {
  time: string;
  status: string;
  engineer: string;
  remarks: string;
}

/** One message of a ticket's conversation as the reporter sees it; `time` is ISO 8601 with its offset. */
export interface ConversationEntry {
  time: string;
  /** The IT department's public reply, or the reporter's own. */
  from: 'it' | 'reporter';
  name: string;
  text: string;
  /** Whether the message has an image, fetched by its index through `ticketMessageImage`. */
  attachment: boolean;
}

/** What a reporter thought of the help with a completed ticket. */
export const TICKET_RATINGS = Object.freeze(['Good', 'Bad'] as const);
export type TicketRatingWord = (typeof TICKET_RATINGS)[number];

/** A ticket's rating as its reporter gave it; `time` is ISO 8601 with its offset. */
export interface TicketRatingView {
  rating: TicketRatingWord;
  comment: string;
  time: string;
}

/**
 * A ticket's changes, newest first; with a matching Reporter-Key header also its conversation,
 * oldest first (a service without the conversation, or a request without the key, has none), and
 * on a service that takes ratings the ticket's rating: null while it has none.
 */
export type TicketHistoryAnswer =
  | {
      success: true;
      ticket_number: string;
      history: TicketHistoryEntry[];
      conversation?: ConversationEntry[];
      rating?: TicketRatingView | null;
      /**
       * With the conversation: when the IT department expects to have resolved the ticket (its
       * resolution target, ISO 8601 with its offset); null when no target runs (completed, or
       * waiting for the reporter's answer). A service without service levels leaves it out.
       */
      expected_by?: string | null;
    }
  | Refused;

/**
 * The body of a rating, sent with the ticket's Reporter-Key: once per ticket, when it is
 * Completed; `comment` may be left out.
 */
export interface TicketRatingRequest {
  ticket_number: string;
  email: string;
  rating: TicketRatingWord;
  comment?: string;
}

export type TicketRatingAnswer = { success: true; message: string } | Refused;

/** The answer to a reporter's reply. */
export type TicketReplyAnswer = { success: true; message: string } | Refused;

/** The body of a request for a message's image: `message` is its index in `conversation`. */
export interface TicketMessageImageRequest {
  ticket_number: string;
  email: string;
  message: number;
}
