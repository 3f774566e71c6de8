import type { PreferenceStore } from '../../platform/services';
import { randomLettersAndDigits } from '../../service/randomText';
import { FILED_STATUS, keepTicket } from '../../session/keptTickets';
import type { TicketDraft } from '../../service/submitTicket';
import { recordLastTicket } from '../../session/lastTicket';

/**
 * Records a ticket the service accepted: "last_ticket_number" and "last_ticket_time" for the
 * recent-ticket panel, then the ticket in the kept list. Each write is tried even when one before
 * it failed, so that as much as possible is kept. Resolves with false when anything could not be
 * stored; never rejects, since the ticket exists whatever the phone's store does.
 */
export async function recordAcceptedTicket(
  store: PreferenceStore,
  draft: TicketDraft,
  ticketNumber: string,
  reporterKey?: string,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  let preferences;
  try {
    preferences = await store.open();
  } catch {
    return false;
  }
  const at = now();
  let saved = true;
  try {
    await recordLastTicket(preferences, ticketNumber, () => at);
  } catch {
    saved = false;
  }
  try {
    await keepTicket(preferences, {
      number: ticketNumber,
      time: at.toISOString(),
      subject: draft.subject,
      priority: draft.priority,
      branch: draft.branch,
      email: draft.email,
      seenStatus: FILED_STATUS,
      ...(reporterKey !== undefined ? { reporterKey } : {}),
    });
  } catch {
    saved = false;
  }
  return saved;
}

/**
 * A fresh random key for one fill of the ticket form: 32 letters and digits (about 190 bits),
 * sent as the Idempotency-Key of every attempt to send that ticket.
 */
export function newIdempotencyKey(): string {
  return randomLettersAndDigits(32);
}

/**
 * A fresh secret for one ticket: 32 letters and digits (about 190 bits, text that is also
 * base64url), sent as its Reporter-Key and kept with the ticket on the device only.
 */
export function newReporterKey(): string {
  return randomLettersAndDigits(32);
}
