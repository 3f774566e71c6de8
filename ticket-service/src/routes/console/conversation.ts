/*
 * Builds and serves the console's view of a ticket's conversation, and handles the mail that
 * matched no ticket. The timeline merges three reads (screenshot, messages, history) into one list
 * of items. Posting a message reads a multipart body from the raw request, checks its fields,
 * stores it with an audit entry and answers with the stored message in timeline form. Attaching a
 * waiting mail ends in that same form, so a client can add either answer to a timeline it already
 * shows. Stored images of messages and mails go out through one helper that sets restrictive
 * headers.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { MessageVia, TimelineItem, TimelineKind, UnmatchedMail, UnmatchedReason } from '@vyr/contract';

import { attachmentInfo } from '../../db/attachments.ts';
import { recordAudit } from '../../db/auditLog.ts';
import {
  addMessage,
  MAX_MESSAGE_CHARS,
  type MessageKind,
  messageImage,
  type MessageView,
  ticketMessages,
} from '../../db/conversation.ts';
import {
  attachUnmatchedMail,
  discardUnmatchedMail,
  listUnmatchedMail,
  unmatchedMailImage,
} from '../../db/incomingMail.ts';
import type { DatabaseSchema } from '../../db/schema.ts';
import { findTicket, type TicketRow, ticketHistory } from '../../db/ticketLookups.ts';
import { ticketMails } from '../../mail/messages.ts';
import { type FormPart, multipartBoundary, partText } from '../../wire/multipart.ts';
import { TicketBody, type UploadSettings } from '../../wire/ticketBody.ts';
import { refuseBody } from '../app/ticket.ts';
import { readAttachment } from '../app/ticketForm.ts';
import {
  discardedAnswer,
  timelineAnswer,
  timelineItemAnswer,
  unmatchedMailListAnswer,
} from './answerSchemas.ts';
import { auditSource } from './auditTrail.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse, signedIn } from './guard.ts';
import { timeJson } from './shapes.ts';
import { historyBy, historyChanges } from './tickets.ts';

const NO_TICKET = 'There is no such ticket.';
/**
 * Answers both attach and discard when the mail is no longer there to act on, for instance because
 * two agents worked on the same list.
 */
const NO_MAIL = 'This mail is not waiting any more: someone attached or discarded it.';
/**
 * The 14 days are plain text here. The decision comes from attachUnmatchedMail as its too-old
 * outcome, so a change of the period there needs this sentence changed too.
 */
export const TOO_OLD_TO_ATTACH =
  'That ticket was completed more than 14 days ago; a reply can no longer reopen it. Ask the reporter for a new ticket.';

const ticketParams = {
  type: 'object',
  required: ['ticketNumber'],
  properties: { ticketNumber: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const messageParams = {
  type: 'object',
  required: ['ticketNumber', 'messageId'],
  properties: {
    ticketNumber: { type: 'string', minLength: 1, maxLength: 64 },
    messageId: { type: 'integer', minimum: 1 },
  },
} as const;

const mailParams = {
  type: 'object',
  required: ['mailId'],
  properties: { mailId: { type: 'integer', minimum: 1 } },
} as const;

const mailImageParams = {
  type: 'object',
  required: ['mailId', 'imageId'],
  properties: { mailId: { type: 'integer', minimum: 1 }, imageId: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Fastify's validation fills in the defaults, so the handler can rely on both values being
 * present: a request without a query reads page 1 with 25 rows.
 */
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    perPage: { type: 'integer', minimum: 1, maximum: 100, default: 25 },
  },
} as const;

const attachBody = {
  type: 'object',
  required: ['ticketNumber'],
  additionalProperties: false,
  properties: { ticketNumber: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Stored message kinds that the timeline knows. A kind missing from this table is shown as a note
 * by messageItem.
 */
const KINDS: Record<string, TimelineKind> = { reply: 'reply', reporter: 'reporter', note: 'note' };

/**
 * The number is encoded so that a character such as a slash stays inside one path segment.
 */
function ticketPath(ticket: TicketRow): string {
  return `/console/api/tickets/${encodeURIComponent(ticket.ticket_number)}`;
}

/**
 * Turns one stored message into a timeline item. The timeline and both writing routes use it, so a
 * new message looks the same in its own answer as after a reload. The id carries a prefix because
 * messages and changes share one list: message 7 becomes message-7 and cannot collide with
 * change-7.
 */
export function messageItem(ticket: TicketRow, message: MessageView): TimelineItem {
  return {
    id: `message-${message.id}`,
    kind: KINDS[message.kind] ?? 'note',
    time: timeJson(message.created_at),
    author: {
      name: message.author_name,
      ...(message.author_email ? { email: message.author_email } : {}),
    },
    text: message.body,
    attachment: message.image
      ? {
          url: `${ticketPath(ticket)}/messages/${message.id}/attachment`,
          type: message.image.media_type,
        }
      : null,
    via: message.via as MessageVia,
  };
}

type HistoryRow = Awaited<ReturnType<typeof ticketHistory>>[number];

/**
 * Derives the changes by comparing each history row with the one before it, so the rows must come
 * in the order they were made. Rows that differ in nothing historyChanges reports are left out,
 * yet still count in the id: with three rows of which the second changes nothing, the single item
 * is change-2, not change-1.
 */
function changeItems(rows: HistoryRow[]): TimelineItem[] {
  const items: TimelineItem[] = [];
  rows.forEach((row, i) => {
    const before = rows[i - 1];
    // The first row is the filing itself, which the description stands for.
    if (!before) return;
    const changes = historyChanges(before, row);
    if (changes.length === 0) return;
    // A change that came by mail without an agent is credited to the reporter; for other rows
    // historyBy picks the name.
    items.push({
      id: `change-${i}`,
      kind: 'change',
      time: timeJson(row.changed_at),
      author: { name: row.agent_id === null && row.actor === 'mail' ? 'Reporter' : historyBy(row) },
      text: row.note,
      attachment: null,
      changes,
    });
  });
  return items;
}

/**
 * The ticket's timeline, oldest first: the reporter's description with the ticket's screenshot,
 * the public replies, the reporter's replies, the internal notes and the changes of status,
 * engineer and remarks.
 */
export async function ticketTimeline(db: Kysely<DatabaseSchema>, ticket: TicketRow): Promise<TimelineItem[]> {
  // The three reads do not depend on each other, so they run together. Internal notes are asked
  // for as well, which suits the agents' route; an answer meant for reporters must not be built
  // from this list.
  const [screenshot, messages, history] = await Promise.all([
    attachmentInfo(db, ticket.id),
    ticketMessages(db, ticket.id, { notes: true }),
    ticketHistory(db, ticket.id),
  ]);
  const description: TimelineItem = {
    id: 'description',
    kind: 'description',
    time: timeJson(ticket.created_at),
    author: {
      name: ticket.reporter_name,
      ...(ticket.reporter_email ? { email: ticket.reporter_email } : {}),
    },
    text: ticket.description,
    attachment: screenshot ? { url: `${ticketPath(ticket)}/attachment`, type: screenshot.media_type } : null,
    via: 'app',
  };
  // Messages are placed before changes, and the sort below keeps that order for equal times. A
  // reply and a status change with the same millisecond therefore show the reply first.
  const rest = [...messages.map((message) => messageItem(ticket, message)), ...changeItems(history)];
  // Stable: a change and a message of the same instant keep the order they were made in.
  const at = (item: TimelineItem) => Date.parse(item.time);
  rest.sort((a, b) => at(a) - at(b));
  // The description stays out of the sort, so it heads the list whatever the times of the other
  // items are.
  return [description, ...rest];
}

type MessageForm = { kind: MessageKind; text: string; image?: FormPart };

/**
 * Goes through the parts once to collect the fields and the image, then checks the kind and the
 * text. The first problem found ends the reading with a sentence for the agent. The image's
 * content is not looked at here; the route passes it to readAttachment afterwards.
 */
function readMessageForm(
  parts: FormPart[],
): { ok: true; form: MessageForm } | { ok: false; message: string } {
  const values = new Map<string, string>();
  let image: FormPart | undefined;
  for (const part of parts) {
    if (part.name === 'attachment') {
      if (image) return { ok: false, message: 'Only one image can be sent with a message.' };
      // A browser sends a file field left blank as a part with an empty file name and no bytes. It
      // counts as no image, and since it is skipped before image is set, it does not use up the
      // one image allowed.
      if (part.fileName === '' && (part.size ?? part.data.length) === 0) continue;
      image = part;
      continue;
    }
    // Parts with other names are ignored rather than refused.
    if (part.name !== 'kind' && part.name !== 'text') continue;
    if (values.has(part.name))
      return { ok: false, message: `The field "${part.name}" is given more than once.` };
    // A part that was cut off while being read is refused here, because the length check further
    // down sees just what was kept and could let a shortened message through.
    if (part.truncated)
      return { ok: false, message: `A message can be at most ${MAX_MESSAGE_CHARS} characters.` };
    // A kind or text part sent with a file name is not taken as text. It gets the same refusal as
    // bytes that partText cannot decode.
    const text = part.fileName === undefined ? partText(part) : undefined;
    if (text === undefined) return { ok: false, message: `The field "${part.name}" must be UTF-8 text.` };
    values.set(part.name, text);
  }
  const kind = values.get('kind');
  // Agents may write these two kinds; reporter, which the timeline also knows, is refused, and so
  // is a missing kind.
  if (kind !== 'reply' && kind !== 'note')
    return { ok: false, message: 'The kind must be "reply" or "note".' };
  // Trimmed before both checks, so a message of nothing but spaces counts as empty, and spaces
  // around a text at the limit do not push it over.
  const text = (values.get('text') ?? '').trim();
  if (text === '') return { ok: false, message: 'Write the message before sending it.' };
  if (text.length > MAX_MESSAGE_CHARS)
    return { ok: false, message: `A message can be at most ${MAX_MESSAGE_CHARS} characters.` };
  return { ok: true, form: { kind, text, ...(image ? { image } : {}) } };
}

/**
 * Shapes a waiting mail for the console. The numeric id becomes a string, a mail stored without a
 * reason is reported as having no token, and each image gets the address of the image route below
 * instead of its content.
 */
function unmatchedJson(row: Awaited<ReturnType<typeof listUnmatchedMail>>['rows'][number]): UnmatchedMail {
  return {
    id: String(row.id),
    receivedAt: timeJson(row.received_at),
    from: { name: row.from_name, email: row.from_address },
    subject: row.subject,
    text: row.body,
    fullText: row.full_text,
    reason: (row.reason ?? 'no token') as UnmatchedReason,
    images: row.images.map((image) => ({
      url: `/console/api/unmatched-mail/${row.id}/images/${image.id}`,
      type: image.media_type,
    })),
  };
}

/** An image an agent's browser shows: its stored type, never run, never sniffed. */
function sendImage(reply: FastifyReply, mediaType: string, content: Buffer, name: string) {
  // The file extension comes from the media type's second half, stripped to lower-case letters and
  // digits so that nothing in it can break the quoted header value: image/png gives png,
  // image/svg+xml gives svgxml, and a type without a slash gives bin. The name needs no such
  // filter, as the callers build it from ids validated as integers.
  const extension = (mediaType.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/g, '');
  return reply
    .type(mediaType)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "sandbox; default-src 'none'")
    .header('content-disposition', `inline; filename="${name}.${extension}"`)
    .send(content);
}

/**
 * The console's side of the conversation: a ticket's timeline, replies and internal notes (with an
 * image), their images, and the mail that matched no ticket.
 */
export function registerConversation(api: ConsoleApi, context: ConsoleContext): void {
  const { db } = context.database;
  // A copy of the shared upload settings with this form's own text fields, so the app's endpoints
  // keep theirs.
  const uploads: UploadSettings = { ...context.uploads, textFields: new Set(['kind', 'text']) };

  api.get(
    '/tickets/:ticketNumber/timeline',
    { schema: { params: ticketParams, response: { 200: timelineAnswer } }, config: { access: 'agent' } },
    async (request, reply) => {
      const ticket = await findTicket(db, request.params.ticketNumber);
      if (!ticket) return refuse(reply, 404, NO_TICKET);
      return { items: await ticketTimeline(db, ticket) };
    },
  );

  // A message with an image is multipart, read as it arrives like the app's ticket.
  api.register(async (plain) => {
    // A plugin scope does not inherit the type provider in its types, so it is set again for the
    // params to be typed.
    const scope = plain.withTypeProvider<JsonSchemaToTsProvider>();
    // Parsers are removed inside this registered scope alone; the JSON routes around it keep
    // theirs.
    scope.removeAllContentTypeParsers();
    // Accepts any content type and leaves the stream unread, because TicketBody reads request.raw
    // itself. A parser that consumed the stream here would leave it nothing.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.post(
      '/tickets/:ticketNumber/messages',
      {
        schema: { params: ticketParams, response: { 201: timelineItemAnswer } },
        config: { access: 'agent' },
      },
      async (request, reply) => {
        const { agent } = signedIn(request);
        // Created before the try, so that the finally block can finish the body on each way out,
        // including the 404 sent before any of it was read.
        const body = new TicketBody(request.raw, uploads);
        try {
          const ticket = await findTicket(db, request.params.ticketNumber);
          if (!ticket) return refuse(reply, 404, NO_TICKET);
          const received = await body.read(multipartBoundary(request.headers['content-type']));
          if (received.kind !== 'form') {
            // refuseBody is written for the app's endpoints, so its message is taken over and sent
            // in the console's form. The status is read from the reply after that call; one still
            // below 400, such as the default 200, becomes 400.
            const refused = refuseBody(received, reply, context.config.maxAttachmentBytes, 'The message');
            return refuse(reply, reply.statusCode >= 400 ? reply.statusCode : 400, refused.message);
          }
          const checked = readMessageForm(received.parts);
          if (!checked.ok) return refuse(reply, 400, checked.message);
          const image =
            checked.form.image && readAttachment(checked.form.image, context.config.maxAttachmentBytes);
          if (image && !image.ok) return refuse(reply, 400, image.message);
          // The callback writes the audit entry through the trx it is handed, not through db, so
          // the entry goes with the message it describes. From here on image is either absent or
          // passed its check.
          const outcome = await addMessage(
            db,
            ticket.id,
            {
              kind: checked.form.kind,
              via: 'console',
              authorName: agent.name,
              authorEmail: agent.email,
              agentId: agent.id,
              text: checked.form.text,
              ...(image ? { image: image.attachment } : {}),
            },
            ticketMails,
            context.clock,
            (trx, added) =>
              recordAudit(trx, {
                ...auditSource(request),
                action: checked.form.kind === 'note' ? 'ticket.note' : 'ticket.reply',
                subject: ticket.ticket_number,
                detail: { messageId: added.id, image: image !== undefined },
              }),
          );
          // No other outcome is expected for a ticket that was just found, so one is raised as a
          // server error rather than explained to the agent.
          if (outcome.kind !== 'added') throw new Error(`an agent's message was not added: ${outcome.kind}`);
          request.log.info({ ticketNumber: ticket.ticket_number, kind: checked.form.kind }, 'message added');
          // The message is read back through the timeline's own query, because messageItem needs
          // that fuller form, with author and image, rather than what addMessage returns.
          const [view] = (await ticketMessages(db, ticket.id, { notes: true })).filter(
            (message) => message.id === outcome.message.id,
          );
          return reply.code(201).send(messageItem(ticket, view!));
        } finally {
          if (body.endless) reply.header('connection', 'close');
          await body.finish();
        }
      },
    );
  });

  api.get(
    '/tickets/:ticketNumber/messages/:messageId/attachment',
    { schema: { params: messageParams }, config: { access: 'agent' } },
    async (request, reply) => {
      const ticket = await findTicket(db, request.params.ticketNumber);
      // The image is looked up by ticket and message together, so a message id under the wrong
      // ticket number finds nothing. An unknown ticket gets the same 404 as a message without an
      // image.
      const image = ticket ? await messageImage(db, ticket.id, request.params.messageId) : undefined;
      if (!image) return refuse(reply, 404, 'This message has no image.');
      return sendImage(
        reply,
        image.media_type,
        Buffer.from(image.content),
        `message-${request.params.messageId}`,
      );
    },
  );

  api.get(
    '/unmatched-mail',
    {
      schema: { querystring: pageQuery, response: { 200: unmatchedMailListAnswer } },
      config: { access: 'agent' },
    },
    async (request) => {
      const { rows, total } = await listUnmatchedMail(db, request.query.page, request.query.perPage);
      return { data: rows.map(unmatchedJson), total };
    },
  );

  api.get(
    '/unmatched-mail/:mailId/images/:imageId',
    { schema: { params: mailImageParams }, config: { access: 'agent' } },
    async (request, reply) => {
      const image = await unmatchedMailImage(db, request.params.mailId, request.params.imageId);
      if (!image) return refuse(reply, 404, 'There is no such image.');
      return sendImage(
        reply,
        image.media_type,
        Buffer.from(image.content),
        `mail-image-${request.params.imageId}`,
      );
    },
  );

  api.post(
    '/unmatched-mail/:mailId/attach',
    {
      schema: { params: mailParams, body: attachBody, response: { 200: timelineItemAnswer } },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const { agent } = signedIn(request);
      const ticket = await findTicket(db, request.body.ticketNumber);
      if (!ticket) return refuse(reply, 404, NO_TICKET);
      // The mail's move to the ticket is left to the database layer, which also receives the audit
      // entry to record. The ticket was looked up first because the agent types its number, while
      // this call needs its internal id.
      const outcome = await attachUnmatchedMail(
        db,
        request.params.mailId,
        ticket.id,
        agent.id,
        ticketMails,
        context.clock,
        {
          ...auditSource(request),
          action: 'mail.attach',
          subject: ticket.ticket_number,
          detail: { mailId: request.params.mailId },
        },
      );
      if (outcome.kind === 'not-found') return refuse(reply, 404, NO_MAIL);
      if (outcome.kind === 'too-old') return refuse(reply, 409, TOO_OLD_TO_ATTACH);
      // Both refusals are handled above, so this also narrows the type to the outcome that has a
      // messageId.
      if (outcome.kind !== 'attached') throw new Error('unexpected outcome');
      request.log.info({ ticketNumber: ticket.ticket_number }, 'unmatched mail attached');
      const [view] = (await ticketMessages(db, ticket.id, { notes: true })).filter(
        (message) => message.id === outcome.messageId,
      );
      return messageItem(ticket, view!);
    },
  );

  api.post(
    '/unmatched-mail/:mailId/discard',
    { schema: { params: mailParams, response: { 200: discardedAnswer } }, config: { access: 'agent' } },
    async (request, reply) => {
      const { agent } = signedIn(request);
      // The audit entry has no subject, since a discarded mail belongs to no ticket; the mail's id
      // is kept in the detail.
      const outcome = await discardUnmatchedMail(db, request.params.mailId, agent.id, context.clock(), {
        ...auditSource(request),
        action: 'mail.discard',
        subject: null,
        detail: { mailId: request.params.mailId },
      });
      if (outcome.kind !== 'discarded') return refuse(reply, 404, NO_MAIL);
      return { discarded: true };
    },
  );
}
