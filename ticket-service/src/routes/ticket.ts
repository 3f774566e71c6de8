/*
 * Turns a posted multipart form into a ticket. The checks run in order, from the header and the
 * body to the fields, the staff record and the branch, and the first failure returns `success:
 * false` with a message. No error status is set for these, so a client has to read `success`. Only
 * a request that passes them all reaches createTicketOnce, which gets the reporter's details from
 * the staff record rather than the form.
 */
import type { FastifyInstance } from 'fastify';
import { findActiveByName } from '../db/staffRepository.ts';
import { createTicketOnce, readIdempotencyKey } from '../db/idempotency.ts';
import { DailyLimitReached } from '../db/ticketRepository.ts';
import { parseMultipart, multipartBoundary } from '../multipart.ts';
import { emailKey } from '../text.ts';
import { isAllowedBranch, readTicketForm, sizeText } from '../ticketForm.ts';
import type { RouteContext } from './context.ts';
import { ENDPOINT_PATHS } from '@vyr/contract';
import { rawBody } from './requestBody.ts';

/** Room for the text parts and multipart framing on top of the largest attachment. */
export const FORM_OVERHEAD_BYTES = 1024 * 1024;

/**
 * The limit is a number of tickets for the 'tickets' allowance and a size in bytes otherwise,
 * which is why only the second goes through sizeText.
 */
function dailyLimitMessage(refusal: DailyLimitReached): string {
  return refusal.allowance === 'tickets'
    ? `You have sent ${refusal.limit} tickets today, the most for one day. Please try again tomorrow, or call the IT desk if it is urgent.`
    : `Your screenshots today have reached the daily limit of ${sizeText(refusal.limit)}. Send the ticket without a screenshot, or try again tomorrow.`;
}

/**
 * The route's own bodyLimit replaces the server-wide one: with attachments of up to 5 MiB
 * (5,242,880 bytes) it comes to 6,291,456.
 */
export function registerTicket(app: FastifyInstance, context: RouteContext): void {
  const { config, database } = context;
  app.post(
    ENDPOINT_PATHS.ticket,
    {
      bodyLimit: config.maxAttachmentBytes + FORM_OVERHEAD_BYTES,
      config: { rateLimit: context.rateLimit('tickets') },
    },
    async (request, reply) => {
      const idempotency = readIdempotencyKey(request.headers['idempotency-key']);
      if (!idempotency.ok)
        return {
          success: false,
          message: 'The Idempotency-Key header must be 1 to 255 visible ASCII characters.',
        };
      const boundary = multipartBoundary(request.headers['content-type']);
      if (!boundary) return { success: false, message: 'The ticket must be sent as multipart/form-data.' };
      const parsed = parseMultipart(rawBody(request), boundary, { maxParts: 20, maxHeaderBytes: 8192 });
      if (!parsed.ok) return { success: false, message: `The ticket could not be read: ${parsed.reason}.` };
      // The attachment limit is passed on because bodyLimit alone would let a file exceed it by
      // nearly the whole overhead.
      const checked = readTicketForm(parsed.parts, config.maxAttachmentBytes);
      if (!checked.ok) return { success: false, message: checked.message };
      const { form } = checked;

      const candidates = await findActiveByName(database.db, form.name);
      if (candidates.length === 0) {
        return {
          success: false,
          message: 'Your name is not in the list of active staff. Please sign in again.',
        };
      }
      // A name can match several people, so the e-mail picks among them, both sides going through
      // emailKey to be compared in the same form. Without an e-mail the first candidate is taken.
      const reporter =
        form.email === ''
          ? candidates[0]
          : candidates.find((m) => emailKey(m.email) === emailKey(form.email));
      // Reached only when an e-mail was given and matched nobody, as an empty list has returned
      // already.
      if (!reporter)
        return { success: false, message: 'The email does not match the staff record for this name.' };
      // Needs the reporter first, since the branch is checked against the company in the staff
      // record.
      if (!isAllowedBranch(form.branch, reporter.company))
        return { success: false, message: 'Select a company / branch from the list.' };

      let created: Awaited<ReturnType<typeof createTicketOnce>>;
      try {
        // The callback builds the answer's text because the ticket number is known only once the
        // ticket is being created.
        created = await createTicketOnce(
          database.db,
          {
            staffId: reporter.id,
            reporterName: reporter.name,
            reporterEmail: reporter.email,
            reporterCompany: reporter.company,
            branch: form.branch,
            subject: form.subject,
            priority: form.priority,
            description: form.description,
            ...(form.attachment ? { attachment: form.attachment } : {}),
          },
          idempotency.key,
          (ticketNumber) =>
            JSON.stringify({ success: true, ticket_number: ticketNumber, message: 'Ticket created' }),
          { limits: config.dailyLimits, suffixLength: config.ticketSuffixLength },
        );
      } catch (error) {
        // Reaching a daily limit is an answer for the reporter; any other error goes on to the
        // server's error handler.
        if (error instanceof DailyLimitReached) return { success: false, message: dailyLimitMessage(error) };
        throw error;
      }
      if (created.replayed) request.log.info('ticket answer replayed for a repeated Idempotency-Key');
      else request.log.info({ ticketNumber: created.ticketNumber }, 'ticket created');
      // The answer is JSON text already, and Fastify would label a plain string as text/plain, so
      // the type is set by hand.
      return reply.type('application/json; charset=utf-8').send(created.answer);
    },
  );
}
