import cookie from '@fastify/cookie';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { MESSAGES } from '../answers.ts';
import { RequestRefused } from '../errors.ts';
import { registerAssignment } from './assignment.ts';
import { registerAuditPage } from './auditPage.ts';
import { registerBulkChanges } from './bulkChanges.ts';
import { registerCannedReplies } from './cannedReplies.ts';
import { registerConsoleApp } from './consoleApp.ts';
import type { ConsoleContext } from './context.ts';
import { registerConversation } from './conversation.ts';
import { registerDirectory } from './directory.ts';
import { guard, refuse } from './guard.ts';
import { registerSavedViews } from './savedViews.ts';
import { registerReports } from './reports.ts';
import { registerSatisfaction } from './satisfaction.ts';
import { registerProvider } from './provider.ts';
import { registerSecondFactor } from './secondFactor.ts';
import { registerSession } from './session.ts';
import { signInKeys } from './signInKeys.ts';
import { registerServiceLevels } from './serviceLevels.ts';
import { registerTickets } from './tickets.ts';

/**
 * The cookie path in guard.ts and the attachment URL in tickets.ts spell out `/console`
 * themselves, so they must change together with this.
 */
export const CONSOLE_PREFIX = '/console';

async function consoleApi(api: FastifyInstance, context: ConsoleContext) {
  // The service reads every other body itself; the console's bodies are JSON, or CSV for imports.
  api.removeAllContentTypeParsers();
  // Fastify's own JSON reader, which refuses a body with a "__proto__" key or a
  // "constructor.prototype" path rather than handing on an object that could reach a prototype.
  const readJson = api.getDefaultJsonParser('error', 'error');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    void readJson(request, body as string, (error, value) =>
      error
        ? done(new RequestRefused(400, 'The request body is not valid JSON.'), undefined)
        : done(null, value),
    );
  });
  api.addContentTypeParser('text/csv', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  api.addContentTypeParser('*', (_request, _payload, done) =>
    done(new RequestRefused(415, 'Send the request body as JSON.'), undefined),
  );

  // The session cookie is read before the guard looks for it.
  await api.register(cookie);
  api.addHook('onRequest', guard(context));
  api.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  api.setNotFoundHandler((_request, reply) => refuse(reply, 404, MESSAGES.notFound));

  const typed = api.withTypeProvider<JsonSchemaToTsProvider>();
  const keys = signInKeys(context.config);
  registerSession(typed, context, keys);
  registerSecondFactor(typed, context, keys);
  registerProvider(typed, context);
  registerTickets(typed, context);
  registerBulkChanges(typed, context);
  registerSavedViews(typed, context);
  registerDirectory(typed, context);
  registerConversation(typed, context);
  registerAuditPage(typed, context);
  registerCannedReplies(typed, context);
  registerAssignment(typed, context);
  registerSatisfaction(typed, context);
  registerReports(typed, context);
  registerServiceLevels(typed, context);
}

/** The IT console: its browser build under /console/ and its JSON API under /console/api/. */
export async function registerConsole(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  await app.register(async (site) => registerConsoleApp(site, context.config), { prefix: CONSOLE_PREFIX });
  await app.register(async (api) => consoleApi(api, context), { prefix: `${CONSOLE_PREFIX}/api` });
}
