import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';
import { ENDPOINT_PATHS, type Refused, type TicketAnswer } from '@vyr/contract';

import { findActiveByName } from '../../db/staffRepository.ts';
import { createTicketOnce, readIdempotencyKey } from '../../db/idempotency.ts';
import { DailyLimitReached } from '../../db/dailyLimits.ts';
import { ticketMails } from '../../mail/messages.ts';
import { multipartBoundary } from '../../wire/multipart.ts';
import { readReporterKey, reporterKeyHash } from '../../reporterKey.ts';
import { emailKey } from '../../text.ts';
import { type BodyResult, TicketBody, type UploadSettings, UploadSlots } from '../../wire/ticketBody.ts';
import { isAllowedBranch, readTicketForm, sizeText, TEXT_FIELDS } from './ticketForm.ts';
import type { RouteContext } from '../context.ts';

/** Room for the text parts and multipart framing on top of the largest attachment. */
export const FORM_OVERHEAD_BYTES = 1024 * 1024;
/** Bytes kept of one text part: more than the longest description (20,000 characters) can take. */
const MAX_FIELD_BYTES = 128 * 1024;

/**
 * The answer to an Idempotency-Key that made a ticket from another request: a retry must repeat
 * its request, and a changed ticket is a new one with a key of its own.
 */
export const KEY_REUSED_MESSAGE =
  'This ticket was sent before with other details, so it was not changed. Please send it again as a new ticket.';
/** When a client turned away for want of an upload slot may try again, in seconds. */
export const BUSY_RETRY_SECONDS = 10;

function dailyLimitMessage(refusal: DailyLimitReached): string {
  return refusal.allowance === 'tickets'
    ? `You have sent ${refusal.limit} tickets today, the most for one day. Please try again tomorrow, or call the IT desk if it is urgent.`
    : `Your screenshots today have reached the daily limit of ${sizeText(refusal.limit)}. Send the ticket without a screenshot, or try again tomorrow.`;
}

/** The answer to a body that could not be taken as a form: a refusal, or a status of its own. */
export function refuseBody(
  result: Exclude<BodyResult, { kind: 'form' }>,
  reply: FastifyReply,
  maxAttachmentBytes: number,
  what = 'The ticket',
): Refused {
  switch (result.kind) {
    case 'notMultipart':
      return { success: false, message: `${what} must be sent as multipart/form-data.` };
    case 'unreadable':
      return { success: false, message: `${what} could not be read: ${result.reason}.` };
    case 'tooLarge':
      reply.code(413);
      return {
        success: false,
        message: `${what} is too large to send: a screenshot may be at most ${sizeText(maxAttachmentBytes)}. Attach a smaller one.`,
      };
    case 'busy':
      reply.code(503).header('retry-after', String(BUSY_RETRY_SECONDS));
      return {
        success: false,
        message: 'The ticket service is busy receiving other screenshots. Please try again in a minute.',
      };
    case 'stalled':
    case 'aborted':
      reply.code(408).header('connection', 'close');
      return {
        success: false,
        message: `${what} stopped arriving before it was complete. Please try again.`,
      };
  }
}

const SPOOL_PREFIX = 'vyr-ticket-uploads-';

/**
 * A private folder (0700) of this process in `dir` for the attachments being received, named with
 * the process id. Folders left by processes that are gone (killed mid-upload) are removed.
 */
function openSpoolDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const entry of fs.readdirSync(dir)) {
    const pid = Number(new RegExp(`^${SPOOL_PREFIX}(\\d+)-`).exec(entry)?.[1]);
    if (!Number.isInteger(pid) || pid === process.pid || isRunning(pid)) continue;
    fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
  }
  return fs.mkdtempSync(path.join(dir, `${SPOOL_PREFIX}${process.pid}-`));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * How request bodies with an image are read (the ticket, a reply): one private folder for the
 * images being received and one count of the bodies with an image read at once, for all of them.
 */
export function openUploads(app: FastifyInstance, config: RouteContext['config']): UploadSettings {
  // Attachments wait here, each in a file of its own, while their request is read.
  const spoolDir = openSpoolDir(config.uploads.dir);
  app.addHook('onClose', async () => fs.promises.rm(spoolDir, { recursive: true, force: true }));
  return {
    maxAttachmentBytes: config.maxAttachmentBytes,
    textFields: new Set<string>(TEXT_FIELDS),
    maxFieldBytes: MAX_FIELD_BYTES,
    maxTextBytes: FORM_OVERHEAD_BYTES,
    maxParts: 20,
    maxHeaderBytes: 8192,
    stallMs: config.uploads.stallSeconds * 1000,
    spoolDir,
    slots: new UploadSlots(config.uploads.maxConcurrent),
  };
}

export function registerTicket(
  app: FastifyInstance,
  context: RouteContext & { clock?: () => Date },
  uploads: UploadSettings,
): void {
  const { config, database } = context;

  // The body is read by the route itself as it arrives, not by a parser beforehand.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.post(
      ENDPOINT_PATHS.ticket,
      { config: { rateLimit: context.rateLimit('tickets') } },
      // A string is a stored answer's JSON, sent again byte for byte.
      async (request, reply): Promise<TicketAnswer | string> => {
        const body = new TicketBody(request.raw, uploads);
        try {
          const idempotency = readIdempotencyKey(request.headers['idempotency-key']);
          if (!idempotency.ok)
            return {
              success: false,
              message: 'The Idempotency-Key header must be 1 to 255 visible ASCII characters.',
            };
          const received = await body.read(multipartBoundary(request.headers['content-type']));
          if (received.kind !== 'form') return refuseBody(received, reply, config.maxAttachmentBytes);
          const checked = readTicketForm(received.parts, config.maxAttachmentBytes);
          if (!checked.ok) return { success: false, message: checked.message };
          const { form } = checked;
          // The key of the ticket's conversation; a malformed one is ignored, as by a service without it.
          const reporterKey = readReporterKey(request.headers['reporter-key']);

          const candidates = await findActiveByName(database.db, form.name);
          if (candidates.length === 0) {
            return {
              success: false,
              message: 'Your name is not in the list of active staff. Please sign in again.',
            };
          }
          const reporter =
            form.email === ''
              ? candidates[0]
              : candidates.find((m) => emailKey(m.email) === emailKey(form.email));
          if (!reporter)
            return { success: false, message: 'The email does not match the staff record for this name.' };
          if (!isAllowedBranch(form.branch, reporter.company))
            return { success: false, message: 'Select a company / branch from the list.' };

          let created: Awaited<ReturnType<typeof createTicketOnce>>;
          try {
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
                ...(reporterKey ? { reporterKeyHash: reporterKeyHash(reporterKey) } : {}),
              },
              idempotency.key,
              (ticketNumber) =>
                JSON.stringify({
                  success: true,
                  ticket_number: ticketNumber,
                  message: 'Ticket created',
                } satisfies TicketAnswer),
              {
                mails: ticketMails,
                limits: config.dailyLimits,
                suffixLength: config.ticketSuffixLength,
                clientAddress: request.ip,
                ...(context.clock ? { clock: context.clock } : {}),
              },
            );
          } catch (error) {
            if (error instanceof DailyLimitReached)
              return { success: false, message: dailyLimitMessage(error) };
            throw error;
          }
          if (created.kind === 'key-reused') {
            request.log.info('ticket refused: its Idempotency-Key came with another request before');
            reply.code(422);
            return { success: false, message: KEY_REUSED_MESSAGE };
          }
          if (created.replayed) request.log.info('ticket answer replayed for a repeated Idempotency-Key');
          else {
            request.log.info({ ticketNumber: created.ticketNumber }, 'ticket created');
            context.metrics.ticketFiled();
          }
          // Returned rather than sent, so that the answer goes out after the clean-up below.
          reply.type('application/json; charset=utf-8');
          return created.answer;
        } finally {
          // A body left unread is dropped after the answer; the temporary file and the slot are given back.
          if (body.endless) reply.header('connection', 'close');
          await body.finish();
        }
      },
    );
  });
}
