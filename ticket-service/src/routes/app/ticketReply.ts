/*
 * Accepts a reporter's reply to a ticket as a multipart body and adds it to the ticket's
 * conversation. The route reads the body itself, checks the texts and the image, finds the ticket
 * by its proofs and only then stores the message, so a refused reply never reaches the
 * conversation. Whichever way the request ends, the body is finished before the answer goes out.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINT_PATHS, type TicketReplyAnswer } from '@vyr/contract';

import { addMessage, findTicketByProofs, MAX_MESSAGE_CHARS } from '../../db/conversation.ts';
import { readIdempotencyKey } from '../../db/idempotency.ts';
import { ticketMails } from '../../mail/messages.ts';
import { readReporterKey } from '../../reporterKey.ts';
import { type FormPart, multipartBoundary, partText } from '../../wire/multipart.ts';
import { TicketBody, type UploadSettings } from '../../wire/ticketBody.ts';
import type { RouteContext } from '../context.ts';
import { TICKET_NOT_FOUND } from './lookupRequest.ts';
import { readAttachment } from './ticketForm.ts';
import { refuseBody } from './ticket.ts';

const REPLY_FIELDS = ['ticket_number', 'email', 'message'] as const;
type ReplyField = (typeof REPLY_FIELDS)[number];

export const REPLY_SENT = { success: true, message: 'Reply sent' } as const;
export const REPLY_TOO_LATE =
  'This ticket was completed more than 14 days ago, so it can no longer be answered. Please send a new ticket.';

type ReplyForm = { ticketNumber: string; email: string; text: string; image?: FormPart };

/** The parts of a reply: its three texts, each once, and at most one image. */
function readReplyForm(parts: FormPart[]): { ok: true; form: ReplyForm } | { ok: false; message: string } {
  const values = new Map<ReplyField, string>();
  let image: FormPart | undefined;
  for (const part of parts) {
    if (part.name === 'attachment') {
      if (image) return { ok: false, message: 'Only one image can be sent with a reply.' };
      // An empty file input is skipped, so a reply without an image is accepted. The size is
      // preferred over the data length because an image received into a file keeps only its first
      // bytes in data.
      if (part.fileName === '' && (part.size ?? part.data.length) === 0) continue;
      image = part;
      continue;
    }
    if (!(REPLY_FIELDS as readonly string[]).includes(part.name)) continue;
    const name = part.name as ReplyField;
    if (values.has(name)) return { ok: false, message: `The field "${name}" is given more than once.` };
    // Left undefined for a part sent as a file, one cut off at the byte limit, or one that
    // partText cannot decode. Cut text must not pass as the whole reply; for the message it is
    // reported as too long, since that is what the sender can act on.
    const text = part.fileName === undefined && !part.truncated ? partText(part) : undefined;
    if (text === undefined && part.truncated && name === 'message')
      return { ok: false, message: `A reply can be at most ${MAX_MESSAGE_CHARS} characters.` };
    if (text === undefined) return { ok: false, message: `The field "${name}" must be UTF-8 text.` };
    values.set(name, text);
  }
  // Trimmed before the checks below, so a field of only spaces is treated like a missing one, and
  // the message limit counts the text as it will be stored.
  const ticketNumber = (values.get('ticket_number') ?? '').trim();
  const email = (values.get('email') ?? '').trim();
  const text = (values.get('message') ?? '').trim();
  if (ticketNumber === '' || email === '')
    return { ok: false, message: 'Ticket number and email are required' };
  if (text === '') return { ok: false, message: 'Write a reply before sending it.' };
  if (text.length > MAX_MESSAGE_CHARS)
    return { ok: false, message: `A reply can be at most ${MAX_MESSAGE_CHARS} characters.` };
  return { ok: true, form: { ticketNumber, email, text, ...(image ? { image } : {}) } };
}

/**
 * The reporter's reply on their ticket: multipart like the filing, with the ticket number, the
 * e-mail address and the Reporter-Key of the ticket as its three proofs (any of them wrong is the
 * one answer "Ticket not found"), and an image under the screenshot's rules.
 */
export function registerTicketReply(
  app: FastifyInstance,
  context: RouteContext & { clock: () => Date },
  uploads: UploadSettings,
): void {
  const { config, database } = context;
  // Only the accepted text fields are replaced. The copy is shallow, so the upload slots stay the
  // same object and replies count against the same limit as other routes given these settings.
  const settings: UploadSettings = { ...uploads, textFields: new Set(REPLY_FIELDS) };
  app.register(async (scope) => {
    // Removing the parsers inside a registered scope leaves the app's other routes with theirs.
    // The catch-all parser reads nothing, so the raw stream is still whole when TicketBody takes
    // it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.post(
      ENDPOINT_PATHS.ticketReply,
      { config: { rateLimit: context.rateLimit('tickets') } },
      async (request, reply): Promise<TicketReplyAnswer> => {
        const body = new TicketBody(request.raw, settings);
        try {
          // Checked before the body is read, so a malformed key is refused without receiving the
          // upload.
          const idempotency = readIdempotencyKey(request.headers['idempotency-key']);
          if (!idempotency.ok)
            return {
              success: false,
              message: 'The Idempotency-Key header must be 1 to 255 visible ASCII characters.',
            };
          const received = await body.read(multipartBoundary(request.headers['content-type']));
          if (received.kind !== 'form')
            return refuseBody(received, reply, config.maxAttachmentBytes, 'The reply');
          const checked = readReplyForm(received.parts);
          if (!checked.ok) return { success: false, message: checked.message };
          const { form } = checked;
          const image = form.image && readAttachment(form.image, config.maxAttachmentBytes);
          if (image && !image.ok) return { success: false, message: image.message };
          const key = readReporterKey(request.headers['reporter-key']);
          // A number of 64 characters is still looked up, one of 65 is not; the answer is the same
          // as for wrong proofs.
          if (form.ticketNumber.length > 64 || form.email.length > 320) return TICKET_NOT_FOUND;
          const ticket = await findTicketByProofs(database.db, form.ticketNumber, form.email, key);
          if (!ticket) return TICKET_NOT_FOUND;
          // The author's name and address come from the ticket, not from the form. The call has to
          // be awaited inside the try, because the image may still be a temporary file that
          // finishing the body gives back.
          const outcome = await addMessage(
            database.db,
            ticket.id,
            {
              kind: 'reporter',
              via: 'app',
              authorName: ticket.reporter_name,
              authorEmail: ticket.reporter_email,
              text: form.text,
              ...(image ? { image: image.attachment } : {}),
              ...(idempotency.key !== undefined ? { idempotencyKey: idempotency.key } : {}),
            },
            ticketMails,
            context.clock,
          );
          if (outcome.kind === 'too-old') return { success: false, message: REPLY_TOO_LATE };
          // A repeated key gets the same answer as the first sending and differs only in the log,
          // so a client can retry without seeing an error.
          if (outcome.kind === 'replayed')
            request.log.info('reply answer replayed for a repeated Idempotency-Key');
          else
            request.log.info(
              { ticketNumber: ticket.ticket_number, reopened: outcome.reopened },
              'reporter replied',
            );
          return REPLY_SENT;
        } finally {
          // Fastify sends the returned answer only once this async handler has settled, so a
          // header set here still reaches the client, also after an early return.
          if (body.endless) reply.header('connection', 'close');
          await body.finish();
        }
      },
    );
  });
}
