/*
 * Serves the console's directory of people: the search for engineers, the staff list with its CSV
 * import, and the agents' accounts. An import takes two requests. The preview keeps the file's
 * text under a random token and streams back what would change; the apply exchanges that token for
 * the kept text and writes it. Both pass through one gate that limits how many imports run, and
 * hold their slot until the work is done and the connection's answer has closed. The account
 * routes mostly pass a request on to the account functions and turn a refusal's reason into a
 * status.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

import type { ImportReport } from '@vyr/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { addAgent, LAST_ADMIN_REFUSAL, setAgentActive, setAgentPassword } from '../../accounts/agents.ts';
import { activeAgentsNamed, findAgentById, listAgents } from '../../db/agentRepository.ts';
import { auditBy } from '../../db/auditLog.ts';
import { removeSecondFactor } from '../../db/secondFactors.ts';
import { applyStaffImport, importAuditDetail, type StaffImportReport } from '../../db/staffImport.ts';
import { previewStaffImportInThread } from '../../db/staffPreviewThread.ts';
import {
  forgetStaffImportPreview,
  keepStaffImportPreview,
  takeStaffImportPreview,
} from '../../db/staffImportPreviews.ts';
import {
  activeStaffNamed,
  IT_DEPARTMENTS,
  type ListedStaff,
  listStaff,
  setStaffActive,
} from '../../db/staffRepository.ts';
import { staffImportLines } from '../../staffImportReport.ts';
import { nameKey } from '../../text.ts';
import {
  agentAnswer,
  agentListAnswer,
  engineerChoicesAnswer,
  importAppliedAnswer,
  staffListAnswer,
  staffRowAnswer,
} from './answerSchemas.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { auditSource } from './auditTrail.ts';
import { refuse, signedIn } from './guard.ts';
import { ImportGate } from './importGate.ts';
import { agentJson } from './shapes.ts';

const MIB = 1024 * 1024;
/** Largest staff file the console takes. */
export const MAX_STAFF_CSV_BYTES = 5 * MIB;
/** How long a previewed import may be applied. */
const PREVIEW_TTL_MS = 30 * 60_000;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Bare properties rather than a whole schema, so that the staff route can spread them next to its
 * own filters.
 */
const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  perPage: { type: 'integer', minimum: 1, maximum: 100, default: 25 },
} as const;

/** Engineers offered for a search, of the staff and of the agents each. */
const ENGINEERS_FOUND = 20;

/**
 * The database keeps active as a number; the API answers a boolean.
 */
function staffJson(row: ListedStaff) {
  return { ...row, active: row.active === 1 };
}

export const IMPORT_REFUSALS = Object.freeze({
  yours: 'An import of yours is under way. Wait for it to finish, then try again.',
  busy: 'Two staff imports are under way. Try again in a few seconds.',
});
const IMPORT_RETRY_SECONDS = 5;

/**
 * Makes the slot known to the type of every Fastify request. It is optional because just the two
 * import routes set it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The staff import slot a request holds, freed once its work is done and its answer sent. */
    importSlot?: { working: boolean; closed: boolean; release: () => void };
  }
}

/**
 * Takes one of the import slots for the signed-in admin before the file is read, or answers 429
 * (one of theirs is under way) or 503 (two are) with Retry-After. The slot is held while the
 * route works and until its answer has gone (or the client went away).
 */
function admitImport(imports: ImportGate) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Runs as an onRequest hook, which Fastify calls before it parses the body, so a refused
    // upload is not read into memory first.
    const admission = imports.enter(signedIn(request).agent.id);
    if (!admission.ok) {
      reply.header('retry-after', String(IMPORT_RETRY_SECONDS));
      return admission.reason === 'yours'
        ? refuse(reply, 429, IMPORT_REFUSALS.yours)
        : refuse(reply, 503, IMPORT_REFUSALS.busy);
    }
    // The two flags make sure that whichever ends last, the work or the connection, frees the
    // slot. Normally the work ends first and the close event releases it. If the client leaves
    // midway, close finds working true and only marks closed, and holdingSlot releases once the
    // work has ended.
    const slot = { working: false, closed: false, release: admission.release };
    request.importSlot = slot;
    // Also covers a request whose handler never starts, for instance one refused for its size:
    // working is still false then, so closing the response frees the slot.
    reply.raw.once('close', () => {
      slot.closed = true;
      if (!slot.working) slot.release();
    });
  };
}

/** Runs an import route's work while it holds its slot. */
async function holdingSlot<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  // Marks the slot as working before the first await, so that a close event during the work cannot
  // free it early. The finally block runs on failure too, so an error does not leave a slot taken.
  const slot = request.importSlot;
  if (slot) slot.working = true;
  try {
    return await work();
  } finally {
    if (slot) {
      slot.working = false;
      if (slot.closed) slot.release();
    }
  }
}

/** The report with the lines the command line prints for it; the file is named "the file". */
function reportJson(report: StaffImportReport, dryRun: boolean) {
  // The satisfies check compares the result with the contract's type without changing the type the
  // function returns.
  return { ...report, lines: staffImportLines(report, 'the file', dryRun) } satisfies ImportReport;
}

export function registerDirectory(api: ConsoleApi, context: ConsoleContext): void {
  const { db } = context.database;
  const now = () => context.clock().toISOString();
  // One gate for both import routes, so an admin's running preview also blocks that admin's apply,
  // and the reverse. It lives in this process's memory.
  const imports = new ImportGate();

  api.get(
    '/engineers',
    {
      schema: {
        response: { 200: engineerChoicesAnswer },
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: { type: 'string', maxLength: 200 } },
        },
      },
      config: { access: 'agent' },
    },
    async (request) => {
      // A request without q searches with the key of an empty text.
      const key = nameKey(request.query.q ?? '');
      // Each list is asked for the full 20, because either one alone may have to fill the answer.
      const [staff, agents] = await Promise.all([
        activeStaffNamed(db, key, ENGINEERS_FOUND),
        activeAgentsNamed(db, key, ENGINEERS_FOUND),
      ]);
      // The likeliest engineers first: the console's agents, then the IT department, then everyone
      // else; by name within each.
      const found = [
        ...agents.map((row) => ({
          rank: 0,
          key: row.name_key,
          name: row.name,
          kind: 'agent' as const,
          detail:
            (row.role === 'admin' ? 'IT console admin' : 'IT console agent') +
            (row.away === 1 ? ', away' : ''),
        })),
        ...staff.map((row) => ({
          rank: (IT_DEPARTMENTS as readonly string[]).includes(row.department.toLowerCase()) ? 1 : 2,
          key: row.name_key,
          name: row.name,
          kind: 'staff' as const,
          detail: [row.designation, row.company].filter((part) => part !== '').join(', '),
        })),
      ].sort((a, b) => a.rank - b.rank || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      // Cut after sorting, so the higher ranks win the places: 15 agents and 20 staff make 35
      // entries, and the answer holds the 15 agents and the first 5 staff. Someone found in both
      // lists appears twice, told apart by kind. Rank and key served the sorting and are dropped.
      return {
        data: found.slice(0, ENGINEERS_FOUND).map(({ name, kind, detail }) => ({ name, kind, detail })),
      };
    },
  );

  api.get(
    '/staff',
    {
      schema: {
        response: { 200: staffListAnswer },
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: { type: 'string', maxLength: 200 }, active: { type: 'boolean' }, ...pageQuery },
        },
      },
      config: { access: 'agent' },
    },
    async (request) => {
      const { q, active, page, perPage } = request.query;
      const { rows, total } = await listStaff(db, { text: q, active, page, perPage });
      return { data: rows.map(staffJson), total };
    },
  );

  // Both routes differ in the flag they set and in their names, so one loop registers them; the
  // action also names the audit entry, as in staff.deactivate.
  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    api.post(
      `/staff/:id/${action}`,
      { schema: { response: { 200: staffRowAnswer }, params: idParams }, config: { access: 'admin' } },
      async (request, reply) => {
        // The audit entry's subject is taken from the changed row, since the email is not known
        // before the change.
        const row = await setStaffActive(
          db,
          request.params.id,
          active,
          now(),
          auditBy(auditSource(request), `staff.${action}`, (changed) => changed.email),
        );
        return row ? staffJson(row) : refuse(reply, 404, 'There is no such staff member.');
      },
    );
  }

  api.post(
    '/staff/import/preview',
    {
      bodyLimit: MAX_STAFF_CSV_BYTES,
      schema: {
        // The answer is importPreviewAnswer, written by previewAnswerParts rather than its serializer.
        // The companies outside the group's list that the admin adds for this import.
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            allowCompany: {
              type: 'array',
              maxItems: 100,
              items: { type: 'string', minLength: 1, maxLength: 200 },
            },
          },
        },
      },
      config: { access: 'admin' },
      onRequest: admitImport(imports),
    },
    (request, reply) =>
      holdingSlot(request, async () => {
        const { agent } = signedIn(request);
        // The body is a Buffer when the request came with a content type parsed as raw bytes;
        // anything else, such as parsed JSON, is answered with 415.
        if (!Buffer.isBuffer(request.body))
          return refuse(reply, 415, 'Send the staff list as a CSV file (text/csv).');
        const file = request.body;
        // Drops the request's own reference to the file, which would otherwise keep the bytes
        // reachable for as long as the request lives.
        request.body = undefined;
        const extraCompanies = request.query.allowCompany ?? [];
        // 24 random bytes give 32 base64url characters, well within the 100 the apply route
        // accepts, and need no escaping.
        const token = randomBytes(24).toString('base64url');
        {
          // The file is checked as UTF-8 and kept as text before it is planned, so that the text
          // is not held here while it is: what is previewed is what is kept for applying it (and
          // it is forgotten again when it cannot be previewed).
          let content: string;
          try {
            // With fatal set, invalid bytes throw. Without it they would turn into replacement
            // characters and could end up in staff names.
            content = new TextDecoder('utf-8', { fatal: true }).decode(file);
          } catch {
            return refuse(reply, 400, 'The file cannot be imported: the file is not UTF-8 text.');
          }
          // One reading of the clock serves both as the time of keeping and as the base of the
          // expiry limit: for a preview at 10:00 the limit is 09:30.
          const at = context.clock();
          await keepStaffImportPreview(
            db,
            { token, agentId: agent.id, content, allowedCompanies: extraCompanies },
            at,
            new Date(at.getTime() - PREVIEW_TTL_MS),
          );
        }
        // Planned in a thread of its own, within a memory budget, off the event loop; the bytes
        // are moved to it.
        const preview = await previewStaffImportInThread(db, file, now(), { extraCompanies });
        if (!preview.ok) {
          // The text was kept before planning, so a file that cannot be planned has to be
          // forgotten again, or its token would stay in the store.
          await forgetStaffImportPreview(db, token);
          return refuse(
            reply,
            preview.tooLarge ? 413 : 400,
            `The file cannot be imported: ${preview.reason}.`,
          );
        }
        // Written out as it is made: a large file's answer is never held whole (the bytes are the
        // answer schema's, see previewAnswerParts).
        // An answer whose client went away before its first part still lets the next preview go.
        reply.raw.once('close', preview.stop);
        // The token travels inside the streamed answer, which is how the client gets it for the
        // apply request. The content type is set by hand because a stream does not pass through
        // Fastify's JSON serializer.
        return reply.type('application/json; charset=utf-8').send(Readable.from(preview.parts(token)));
      }),
  );

  api.post(
    '/staff/import/apply',
    {
      schema: {
        response: { 200: importAppliedAnswer },
        body: {
          type: 'object',
          required: ['token'],
          additionalProperties: false,
          properties: { token: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
      config: { access: 'admin' },
      onRequest: admitImport(imports),
    },
    (request, reply) =>
      holdingSlot(request, async () => {
        const { agent } = signedIn(request);
        // The limit is worked out anew at apply time, so the half hour is measured against the
        // moment of applying.
        const expiredBefore = new Date(context.clock().getTime() - PREVIEW_TTL_MS);
        // The preview is asked for by token, agent and age together, so an admin applies their own
        // previews. The ways to miss share one 404, which tells the client to upload again.
        const kept = await takeStaffImportPreview(db, request.body.token, agent.id, expiredBefore);
        if (kept === undefined)
          return refuse(
            reply,
            404,
            'This preview has run out or was applied already; upload the file again.',
          );
        // Both the text and the allowed companies come from the kept preview and not from this
        // request, so the apply works with the input the admin was shown. The plan itself is made
        // again against the current staff. The audit detail is a function because the report
        // exists only after the import.
        const applied = await applyStaffImport(db, kept.content, now(), {
          extraCompanies: kept.allowedCompanies,
          audit: auditBy(
            auditSource(request),
            'staff.import',
            () => null,
            (report) => importAuditDetail(report, kept.allowedCompanies),
          ),
        });
        if (!applied.ok) return refuse(reply, 400, `The file cannot be imported: ${applied.reason}.`);
        const { report } = applied;
        // Logs counts, not people: rejected is a list, so its length is taken.
        request.log.info(
          { added: report.added, updated: report.updated, rejected: report.rejected.length },
          'staff imported from the console',
        );
        return { report: reportJson(report, false) };
      }),
  );

  api.get(
    '/agents',
    { schema: { response: { 200: agentListAnswer } }, config: { access: 'admin' } },
    async () => {
      // The list has no paging, so its length is the total.
      const agents = await listAgents(db);
      return { data: agents.map(agentJson), total: agents.length };
    },
  );

  api.post(
    '/agents',
    {
      schema: {
        response: { 200: agentAnswer },
        body: {
          type: 'object',
          required: ['email', 'name', 'role', 'password'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', maxLength: 320 },
            name: { type: 'string', maxLength: 400 },
            role: { type: 'string', enum: ['agent', 'admin'] },
            password: { type: 'string', maxLength: 4096 },
          },
        },
      },
      config: { access: 'admin' },
    },
    async (request, reply) => {
      // The schema bounds types and lengths; addAgent makes the remaining checks, and its reason
      // goes to the admin as it is.
      const result = await addAgent(db, request.body, now(), auditSource(request));
      if (!result.ok) return refuse(reply, 400, result.reason);
      request.log.info({ agentId: result.agent.id }, 'agent added');
      return agentJson(result.agent);
    },
  );

  api.post(
    '/agents/:id/deactivate',
    { schema: { response: { 200: agentAnswer }, params: idParams }, config: { access: 'admin' } },
    async (request, reply) => {
      const { agent: me } = signedIn(request);
      const target = await findAgentById(db, request.params.id);
      if (!target) return refuse(reply, 404, 'There is no such agent.');
      // Compared by the stored id, so admins cannot lock themselves out of the console with this
      // route.
      if (target.id === me.id) return refuse(reply, 400, 'You cannot deactivate your own account.');
      const result = await setAgentActive(db, target.id, false, now(), auditSource(request));
      if (result.ok) return agentJson(result.agent);
      // The reason is a plain string, so the status depends on comparing it with the shared
      // constant: the last admin's refusal is a 400, and any other reason is taken as an agent who
      // is no longer there.
      return refuse(reply, result.reason === LAST_ADMIN_REFUSAL ? 400 : 404, result.reason);
    },
  );

  api.post(
    '/agents/:id/second-factor/reset',
    { schema: { response: { 200: agentAnswer }, params: idParams }, config: { access: 'admin' } },
    async (request, reply) => {
      const { agent: me } = signedIn(request);
      const target = await findAgentById(db, request.params.id);
      if (!target) return refuse(reply, 404, 'There is no such agent.');
      // This route is for helping someone else; admins are sent to the page where they manage
      // their own second factor.
      if (target.id === me.id)
        return refuse(reply, 400, 'Change your own second factor under Two-step sign-in.');
      const removed = await removeSecondFactor(db, target.id, {
        ...auditSource(request),
        action: 'second-factor.remove',
        subject: target.email,
        detail: { agentId: target.id },
      });
      // Nothing removed means there was nothing to remove, which is reported instead of passing as
      // a success.
      if (!removed) return refuse(reply, 400, `${target.name} has no second factor.`);
      request.log.info({ agentId: target.id }, "agent's second factor removed");
      return agentJson(target);
    },
  );

  api.post(
    '/agents/:id/password',
    {
      schema: {
        response: { 200: agentAnswer },
        params: idParams,
        body: {
          type: 'object',
          required: ['password'],
          additionalProperties: false,
          properties: { password: { type: 'string', maxLength: 4096 } },
        },
      },
      config: { access: 'admin' },
    },
    async (request, reply) => {
      const result = await setAgentPassword(
        db,
        request.params.id,
        request.body.password,
        now(),
        auditSource(request),
      );
      // The status hangs on the exact wording of setAgentPassword's reason. If that sentence is
      // reworded there, it must be reworded here too, or an unknown agent is answered with 400
      // instead of 404.
      if (!result.ok)
        return refuse(reply, result.reason === 'There is no such agent.' ? 404 : 400, result.reason);
      return agentJson(result.agent);
    },
  );
}
