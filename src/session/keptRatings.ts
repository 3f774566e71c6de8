import type { TicketRatingWord } from '@vyr/contract';

import type { Services } from '../platform/services';
import type { ExtensionResult } from '../service/result';
import { sendRating } from '../service/ticketRating';
import { updateKeptTickets } from './keptTickets';
import { NETWORK_ERROR_TEXT, UNKNOWN_ERROR_TEXT } from '../ui/serviceMessages';

export const RATING_SENT_TEXT = 'Thank you for your rating';
export const NO_RATINGS_TEXT = 'Ratings are not available for this ticket';

/**
 * Sends the rating of a kept ticket and, once the service has taken it, keeps it with the ticket,
 * so that "My Tickets" shows it without asking again.
 */
export async function rateKeptTicket(
  services: Pick<Services, 'http' | 'serviceBaseAddress' | 'preferences'>,
  ticket: { number: string; email: string },
  reporterKey: string,
  rating: TicketRatingWord,
  comment: string,
): Promise<ExtensionResult<string>> {
  const answer = await sendRating(
    services,
    { ticketNumber: ticket.number, email: ticket.email, rating, comment: comment.trim() },
    reporterKey,
  );
  if (answer.kind !== 'answered') return answer;
  try {
    const preferences = await services.preferences.open();
    await updateKeptTickets(preferences, (kept) =>
      kept.reporterKey === reporterKey && kept.number === ticket.number.trim() ? { ...kept, rating } : kept,
    );
  } catch {
    // shown as rated once the service is asked again
  }
  return answer;
}

/** What the screens say of a rating's outcome. */
export function ratingOutcomeText(answer: ExtensionResult<string>): string {
  if (answer.kind === 'answered') return answer.value !== '' ? answer.value : RATING_SENT_TEXT;
  if (answer.kind === 'refused') return answer.message ?? UNKNOWN_ERROR_TEXT;
  if (answer.kind === 'absent') return NO_RATINGS_TEXT;
  if (answer.kind === 'httpStatus') return `Server error (${answer.status})`;
  return NETWORK_ERROR_TEXT;
}
