/*
 * Shows the rating form and records what it posts back, each answer being a whole HTML page. Both
 * handlers first verify the token and look up the ticket it names, and give one answer when either
 * fails. The GET then only reads the ticket's state to choose a page, while the POST leaves that
 * decision to rateTicket and turns its outcome into a page. The rating comes from the verified
 * token in both, never from a separate field. Text is escaped where the HTML is put together,
 * since send and page insert the body as it is.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { findTicket } from '../db/ticketLookups.ts';
import { MAX_RATING_COMMENT_CHARS, type Rating, rateTicket, ticketRating } from '../db/ratings.ts';
import { RATING_PAGE_PATH } from '../satisfaction/ratingLinks.ts';
import { readRatingToken } from '../satisfaction/ratingTokens.ts';
import { readForm } from '../wire/requestBody.ts';
import type { RouteContext } from './context.ts';

/**
 * The page a rating link of the completion mail opens, without signing in. Opening it (GET) only
 * shows the rating with a box for a comment and a button: mail scanners and link previews open
 * links, and must not rate. The button posts the form back with the token, and that records the
 * rating, once per ticket.
 */

const WORD: Record<Rating, string> = { good: 'Good', bad: 'Bad' };

/**
 * Used for a token that fails verification and for one whose ticket is not found, so the page does
 * not tell the two apart.
 */
const INVALID =
  'This rating link is not valid. Open the whole link from the mail, or rate the ticket in the VYR IT Support app under "My Tickets".';

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: `a<"b"` becomes
 * `a&lt;&quot;b&quot;`. Both quote characters are covered because the result also goes into a
 * quoted attribute. The pattern and the map must list the same characters: one missing from the
 * map would come out as "undefined".
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The title is plain text and escaped here; the body must be finished HTML. Escaping a title
 * beforehand would show its entities to the reader.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - VYR IT Support</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; color: #1b1b1f; line-height: 1.5; }
h1 { font-size: 1.4rem; color: #0055a4; }
label { display: block; margin: 1rem 0 0.25rem; }
textarea { width: 100%; box-sizing: border-box; font: inherit; padding: 0.5rem; }
button { margin-top: 1rem; font: inherit; padding: 0.6rem 1.4rem; border: 0; border-radius: 1.2rem; background: #0055a4; color: #fff; cursor: pointer; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * What the page says depends on the ticket's state at that moment, and the form holds the token,
 * so no copy may be stored: a cached form could reappear after the ticket was rated.
 */
function send(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page(title, body));
}

function paragraph(text: string): string {
  return `<p>${escapeHtml(text)}</p>`;
}

/**
 * Takes the stored rating, not the one in the link: someone who rated "Good" and then opens the
 * "Bad" link reads "Good" here.
 */
function alreadyRated(ticketNumber: string, rating: Rating): string {
  return paragraph(`Ticket ${ticketNumber} has been rated "${WORD[rating]}" already. Thank you.`);
}

function notCompleted(reply: FastifyReply, ticketNumber: string) {
  return send(
    reply,
    409,
    'Not completed',
    paragraph(`Ticket ${ticketNumber} is not completed, so it cannot be rated now.`),
  );
}

/**
 * A parameter given twice in the query arrives as an array; it counts as absent, so the token
 * becomes '' and is refused like any malformed one.
 */
function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function registerRatingPage(
  app: FastifyInstance,
  context: RouteContext & { clock: () => Date; ratingSecret: Buffer },
): void {
  const { database, ratingSecret } = context;
  const limits = { config: { rateLimit: context.rateLimit('status') } };

  app.get(RATING_PAGE_PATH, limits, async (request, reply) => {
    const token = single((request.query as Record<string, unknown>).t) ?? '';
    const read = readRatingToken(ratingSecret, token);
    // A token that fails verification ends here without a database query.
    const ticket = read && (await findTicket(database.db, read.ticketNumber));
    if (!read || !ticket) return send(reply, 400, 'Rating link not valid', paragraph(INVALID));
    // Asked before the status, so a ticket that was rated and is no longer completed is still
    // reported as rated.
    const rated = await ticketRating(database.db, ticket.id);
    if (rated) return send(reply, 409, 'Already rated', alreadyRated(ticket.ticket_number, rated.rating));
    if (ticket.status !== 'Completed') return notCompleted(reply, ticket.ticket_number);
    const word = WORD[read.rating];
    return send(
      reply,
      200,
      `Rate ticket ${ticket.ticket_number}: ${word}`,
      paragraph(
        `You are rating the help with ticket ${ticket.ticket_number} (${ticket.subject}) "${word}".`,
      ) +
        `\n<form method="post" action="${RATING_PAGE_PATH}">\n` +
        `<input type="hidden" name="t" value="${escapeHtml(token)}">\n` +
        `<label for="comment">Comment (optional)</label>\n` +
        `<textarea id="comment" name="comment" rows="4" maxlength="${MAX_RATING_COMMENT_CHARS}"></textarea>\n` +
        `<button type="submit">Send rating "${word}"</button>\n</form>`,
    );
  });

  app.post(RATING_PAGE_PATH, limits, async (request, reply) => {
    const form = readForm(request);
    if (!form.ok) return send(reply, 400, 'Rating not sent', paragraph(form.reason));
    // The hidden field comes back from the browser, so the token is verified afresh; nothing is
    // carried over from the GET.
    const read = readRatingToken(ratingSecret, form.fields.get('t') ?? '');
    const ticket = read && (await findTicket(database.db, read.ticketNumber));
    if (!read || !ticket) return send(reply, 400, 'Rating link not valid', paragraph(INVALID));
    // Trimmed before it is measured, so blanks around the comment do not count towards the limit.
    // A missing field is an empty comment. The form's maxlength binds only a browser, hence the
    // check here.
    const comment = (form.fields.get('comment') ?? '').trim();
    if (comment.length > MAX_RATING_COMMENT_CHARS)
      return send(
        reply,
        400,
        'Rating not sent',
        paragraph(`A comment can be at most ${MAX_RATING_COMMENT_CHARS} characters.`),
      );
    // The ticket may have been rated or reopened since the form was shown, so the outcome decides
    // the answer, not an earlier read.
    const outcome = await rateTicket(
      database.db,
      ticket.id,
      { rating: read.rating, comment, via: 'mail', clientAddress: request.ip },
      context.clock,
    );
    if (outcome.kind === 'already-rated')
      return send(reply, 409, 'Already rated', alreadyRated(ticket.ticket_number, outcome.rating.rating));
    // Every outcome other than 'rated' and 'already-rated' ends here, so a new kind added to
    // rateTicket would be reported as not completed until it gets its own branch.
    if (outcome.kind !== 'rated') return notCompleted(reply, ticket.ticket_number);
    request.log.info({ ticketNumber: ticket.ticket_number, via: 'mail' }, 'ticket rated');
    return send(
      reply,
      200,
      'Thank you',
      paragraph(
        `Your rating "${WORD[read.rating]}" of ticket ${ticket.ticket_number} is recorded. Thank you.`,
      ),
    );
  });
}
