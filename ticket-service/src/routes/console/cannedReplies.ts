/*
 * Serves the canned replies of the console: one route reads the list for agents, and three let
 * admins add, change and delete entries. A save first passes through readSave, which gives either
 * the cleaned title and text or a sentence that becomes a 400. The cleaned input then goes to the
 * database layer together with the agent, the time and the audit source. Add and change share one
 * mapper that turns the database outcome into a 404, a 409 or the saved row.
 */
import {
  type CannedReply,
  MAX_CANNED_TITLE_LENGTH,
  CANNED_REPLY_PLACEHOLDERS,
  unknownPlaceholders,
} from '@vyr/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  addCannedReply,
  changeCannedReply,
  type CannedReplyRow,
  type CannedReplySaved,
  listCannedReplies,
  removeCannedReply,
  type SavedBy,
} from '../../db/cannedReplies.ts';
import { MAX_MESSAGE_CHARS } from '../../db/conversation.ts';
import { foldSpaces } from '../../text.ts';
import { cannedReplyAnswer, cannedReplyListAnswer } from './answerSchemas.ts';
import { auditSource } from './auditTrail.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse, signedIn } from './guard.ts';
import { timeJson } from './shapes.ts';

const NO_SUCH_REPLY = 'There is no such canned reply.';
const TITLE_TAKEN = 'Another canned reply has that title. Choose another one.';

/**
 * The maximum is the largest signed 32-bit integer, so a bigger id fails validation before any
 * query runs.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

// Lengths are checked again on the trimmed text, with the console's own words.
const saveBody = {
  type: 'object',
  required: ['title', 'text'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', maxLength: MAX_CANNED_TITLE_LENGTH * 2 },
    text: { type: 'string', maxLength: MAX_MESSAGE_CHARS * 2 },
  },
} as const;

/**
 * The column is called body, while the API calls the same value text; readSave maps it the other
 * way.
 */
function cannedReplyJson(row: CannedReplyRow): CannedReply {
  return { id: row.id, title: row.title, text: row.body, updatedAt: timeJson(row.updated_at) };
}

const KNOWN = Object.keys(CANNED_REPLY_PLACEHOLDERS).join(', ');

/** The title and text as kept, or what is wrong with them. */
function readSave(body: { title: string; text: string }): { title: string; body: string } | string {
  // The checks below run on these cleaned values, and the same values are stored. Trimming touches
  // the ends of the text alone, so its inner line breaks stay.
  const title = foldSpaces(body.title);
  const text = body.text.trim();
  if (title === '') return 'Give the canned reply a title.';
  // Array.from counts code points, so an emoji such as 😀 takes one place in a title, although its
  // string length is 2.
  if (Array.from(title).length > MAX_CANNED_TITLE_LENGTH)
    return `A title can be at most ${MAX_CANNED_TITLE_LENGTH} characters.`;
  if (text === '') return 'Write the text of the canned reply.';
  // Here UTF-16 units are counted, so the same emoji takes two places.
  if (text.length > MAX_MESSAGE_CHARS)
    return `A canned reply can be at most ${MAX_MESSAGE_CHARS} characters.`;
  const unknown = unknownPlaceholders(text);
  if (unknown.length > 0)
    return `${unknown.join(', ')} ${unknown.length === 1 ? 'is no placeholder' : 'are no placeholders'}: use ${KNOWN}.`;
  return { title, body: text };
}

/**
 * Canned replies: every agent reads them (to pick one in a ticket's reply field); admins add,
 * change and remove them.
 */
export function registerCannedReplies(api: ConsoleApi, context: ConsoleContext): void {
  const { db } = context.database;
  // A function rather than a value, because the agent, the time and the audit source belong to one
  // request.
  const savedBy = (request: FastifyRequest): SavedBy => ({
    agentId: signedIn(request).agent.id,
    now: context.clock().toISOString(),
    audit: auditSource(request),
  });
  // The created flag changes the success status alone: 201 after an add, 200 after a change.
  const answer = (reply: FastifyReply, saved: CannedReplySaved, created = false) => {
    if (saved.kind === 'not-found') return refuse(reply, 404, NO_SUCH_REPLY);
    if (saved.kind === 'title-taken') return refuse(reply, 409, TITLE_TAKEN);
    return reply.code(created ? 201 : 200).send(cannedReplyJson(saved.row));
  };

  api.get(
    '/canned-replies',
    { schema: { response: { 200: cannedReplyListAnswer } }, config: { access: 'agent' } },
    async () => {
      const rows = await listCannedReplies(db);
      return { data: rows.map(cannedReplyJson), total: rows.length };
    },
  );

  api.post(
    '/canned-replies',
    { schema: { body: saveBody, response: { 201: cannedReplyAnswer } }, config: { access: 'admin' } },
    async (request, reply) => {
      const input = readSave(request.body);
      // A string is the refusal and an object is the input, so this test also narrows the type for
      // the write that follows.
      if (typeof input === 'string') return refuse(reply, 400, input);
      const saved = await addCannedReply(db, input, savedBy(request));
      return answer(reply, saved, true);
    },
  );

  api.put(
    '/canned-replies/:id',
    {
      schema: { params: idParams, body: saveBody, response: { 200: cannedReplyAnswer } },
      config: { access: 'admin' },
    },
    async (request, reply) => {
      const input = readSave(request.body);
      if (typeof input === 'string') return refuse(reply, 400, input);
      const saved = await changeCannedReply(db, request.params.id, input, savedBy(request));
      return answer(reply, saved);
    },
  );

  api.delete(
    '/canned-replies/:id',
    { schema: { params: idParams }, config: { access: 'admin' } },
    async (request, reply) => {
      if (!(await removeCannedReply(db, request.params.id, auditSource(request))))
        return refuse(reply, 404, NO_SUCH_REPLY);
      return reply.code(204).send();
    },
  );
}
