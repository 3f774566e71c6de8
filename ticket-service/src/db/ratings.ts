import type { Kysely } from 'kysely';

import { recordAudit } from './auditLog.ts';
import type { DatabaseSchema } from './schema.ts';

export type Rating = 'good' | 'bad';
export type RatingVia = 'app' | 'mail';

/** The longest comment a rating takes. */
export const MAX_RATING_COMMENT_CHARS = 2000;

export interface StoredRating {
  rating: Rating;
  comment: string;
  via: RatingVia;
  ratedAt: string;
}

export type RateOutcome =
  | { kind: 'rated' }
  | { kind: 'not-found' }
  /** Only a Completed ticket can be rated. */
  | { kind: 'not-completed' }
  | { kind: 'already-rated'; rating: StoredRating };

function stored(row: { rating: string; comment: string; via: string; rated_at: string }): StoredRating {
  return {
    rating: row.rating === 'good' ? 'good' : 'bad',
    comment: row.comment,
    via: row.via === 'mail' ? 'mail' : 'app',
    ratedAt: row.rated_at,
  };
}

/** The ticket's rating, or undefined while it has none. */
export async function ticketRating(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
): Promise<StoredRating | undefined> {
  const row = await db
    .selectFrom('ticket_ratings')
    .select(['rating', 'comment', 'via', 'rated_at'])
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
  return row && stored(row);
}

/**
 * Records the reporter's rating of a Completed ticket, once: a second rating (from the other
 * link, the app, or another instance at the same moment) is refused and told the first one. The
 * ticket's engineer at this moment is kept with it, and the audit trail names the reporter (by
 * the ticket's e-mail address) and the client address it came from.
 */
export async function rateTicket(
  db: Kysely<DatabaseSchema>,
  ticketId: number,
  given: { rating: Rating; comment: string; via: RatingVia; clientAddress?: string | null },
  clock: () => Date = () => new Date(),
): Promise<RateOutcome> {
  return db.transaction().execute(async (trx) => {
    const ticket = await trx
      .selectFrom('tickets')
      .select(['status', 'engineer', 'ticket_number', 'reporter_email'])
      .where('id', '=', ticketId)
      .executeTakeFirst();
    if (!ticket) return { kind: 'not-found' };
    const existing = await trx
      .selectFrom('ticket_ratings')
      .select(['rating', 'comment', 'via', 'rated_at'])
      .where('ticket_id', '=', ticketId)
      .executeTakeFirst();
    if (existing) return { kind: 'already-rated', rating: stored(existing) };
    if (ticket.status !== 'Completed') return { kind: 'not-completed' };
    const now = clock();
    const inserted = await trx
      .insertInto('ticket_ratings')
      .values({
        ticket_id: ticketId,
        rating: given.rating,
        comment: given.comment.trim(),
        via: given.via,
        engineer: ticket.engineer,
        rated_at: now.toISOString(),
      })
      .onConflict((conflict) => conflict.column('ticket_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) {
      await recordAudit(trx, {
        actor: { kind: 'anonymous', email: ticket.reporter_email },
        action: 'ticket.rate',
        subject: ticket.ticket_number,
        detail: { rating: given.rating, via: given.via },
        clientAddress: given.clientAddress ?? null,
        at: now,
      });
      return { kind: 'rated' };
    }
    const first = await trx
      .selectFrom('ticket_ratings')
      .select(['rating', 'comment', 'via', 'rated_at'])
      .where('ticket_id', '=', ticketId)
      .executeTakeFirstOrThrow();
    return { kind: 'already-rated', rating: stored(first) };
  });
}
