/*
 * Takes a reporter's rating of a ticket, and turns stored ratings into the shape the app reads. A
 * request goes through the form checks, then the look-up by the three proofs, then the store,
 * whose outcome picks the answer; a refusal at one step keeps the later ones from running. The
 * app's words are capitalised and the stored ones lower-case, so the two mappings between them,
 * one for each direction, have to change together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ENDPOINT_PATHS,
  TICKET_RATINGS,
  type TicketRatingAnswer,
  type TicketRatingView,
  type TicketRatingWord,
} from '@vyr/contract';

import { findTicketByProofs } from '../../db/conversation.ts';
import { MAX_RATING_COMMENT_CHARS, type StoredRating, rateTicket } from '../../db/ratings.ts';
import { groupIsoTime } from '../../groupTime.ts';
import { readReporterKey } from '../../reporterKey.ts';
import type { RouteContext } from '../context.ts';
import { readLookupRequest, TICKET_NOT_FOUND } from './lookupRequest.ts';

export const RATING_THANKS = { success: true, message: 'Thank you for your rating' } as const;
export const ALREADY_RATED = 'This ticket has been rated already.';
export const NOT_COMPLETED = 'A ticket can be rated once it is completed.';
export const RATING_WORDS = 'The rating must be "Good" or "Bad".';

/** A stored rating as the app reads it. */
export function ratingView(rating: StoredRating): TicketRatingView {
  // Whatever is not the stored word 'good' comes out as 'Bad', so a third stored word would need a
  // case of its own here.
  return {
    rating: rating.rating === 'good' ? 'Good' : 'Bad',
    comment: rating.comment,
    time: groupIsoTime(rating.ratedAt),
  };
}

type RatingForm =
  | { ok: true; ticketNumber: string; email: string; rating: TicketRatingWord; comment: string }
  | { ok: false; answer: { success: false; message: string } };

function readRatingForm(request: FastifyRequest): RatingForm {
  const lookup = readLookupRequest(request);
  if (!lookup.ok) return lookup;
  const refuse = (message: string) => ({ ok: false as const, answer: { success: false as const, message } });
  const { rating, comment } = lookup.body;
  // The body's values are unchecked up to this point; this membership test is what justifies the
  // cast to TicketRatingWord in the result.
  if (!(TICKET_RATINGS as readonly unknown[]).includes(rating)) return refuse(RATING_WORDS);
  if (comment !== undefined && typeof comment !== 'string') return refuse('The comment must be text.');
  // A missing comment becomes an empty string, while null was refused above as not being text.
  // Trimming comes before the length check, so surrounding spaces do not count towards the limit.
  const text = (comment ?? '').trim();
  if (text.length > MAX_RATING_COMMENT_CHARS)
    return refuse(`A comment can be at most ${MAX_RATING_COMMENT_CHARS} characters.`);
  const { ticketNumber, email } = lookup;
  return { ok: true, ticketNumber, email, rating: rating as TicketRatingWord, comment: text };
}

/**
 * The reporter's rating of their completed ticket, by the same three proofs as a reply (number,
 * e-mail and Reporter-Key; any of them wrong is "Ticket not found"), once per ticket.
 */
export function registerTicketRating(
  app: FastifyInstance,
  context: RouteContext & { clock: () => Date },
): void {
  app.post(
    ENDPOINT_PATHS.ticketRating,
    context.lookupLimits('status'),
    async (request): Promise<TicketRatingAnswer> => {
      const form = readRatingForm(request);
      if (!form.ok) return form.answer;
      const key = readReporterKey(request.headers['reporter-key']);
      const { db } = context.database;
      const ticket = await findTicketByProofs(db, form.ticketNumber, form.email, key);
      if (!ticket) return TICKET_NOT_FOUND;
      // Runs as soon as the proofs match, before the outcome is known, so a ticket that turns out
      // to be rated already still counts as found.
      await context.lookupFound(request);
      const outcome = await rateTicket(
        db,
        ticket.id,
        {
          rating: form.rating === 'Good' ? 'good' : 'bad',
          comment: form.comment,
          via: 'app',
          clientAddress: request.ip,
        },
        context.clock,
      );
      // What passes these three checks is logged and thanked as a stored rating, so a new outcome
      // kind needs its own line here.
      if (outcome.kind === 'not-found') return TICKET_NOT_FOUND;
      if (outcome.kind === 'already-rated') return { success: false, message: ALREADY_RATED };
      if (outcome.kind === 'not-completed') return { success: false, message: NOT_COMPLETED };
      request.log.info({ ticketNumber: ticket.ticket_number, via: 'app' }, 'ticket rated');
      return RATING_THANKS;
    },
  );
}
