/*
 * Mounts the console on the service as two Fastify plugins, the browser app and the JSON API. The
 * API's parsers, hooks and error handlers are set inside its own plugin, so they do not reach the
 * service's other routes. A request there passes the guard, then body parsing and schema checks,
 * then its handler; errors thrown on the way are turned into the console's error shape.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { MESSAGES } from '../answers.ts';
import { registerConsoleApp } from './consoleApp.ts';
import type { ConsoleContext } from './context.ts';
import { registerDirectory } from './directory.ts';
import { guard, refuse } from './guard.ts';
import { registerSession } from './session.ts';
import { registerTickets } from './tickets.ts';

/**
 * The cookie path in guard.ts and the attachment URL in tickets.ts spell out `/console`
 * themselves, so they must change together with this.
 */
export const CONSOLE_PREFIX = '/console';

/** Drops keys that could reach an object's prototype if the value were ever merged. */
function safeJson(text: string): unknown {
  // A reviver that returns undefined removes the key, at any depth: `{"a":1,"constructor":2}`
  // becomes `{"a":1}`.
  return JSON.parse(text, (key, value: unknown) =>
    key === '__proto__' || key === 'constructor' || key === 'prototype' ? undefined : value,
  );
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const where = (error.validationContext ?? 'request').replace('querystring', 'query');
  if (!first) return 'The request is not valid.';
  // `/email` becomes `email`. A missing required field is reported on its parent, whose path is
  // empty at the top level, so the message then names the context, such as `body`.
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.') || where;
  return `The request is not valid: ${field} ${first.message ?? 'is wrong'}.`;
}

async function consoleApi(api: FastifyInstance, context: ConsoleContext) {
  // The service reads every other body itself; the console's bodies are JSON, or CSV for imports.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    // An empty body is passed on as undefined, so that actions without a body may still carry a
    // JSON content type.
    if (body === '') return done(null, undefined);
    try {
      done(null, safeJson(body as string));
    } catch {
      // The error handler shows a 400's own message only if it starts with "The request body", so
      // keep that opening.
      done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }), undefined);
    }
  });
  api.addContentTypeParser('text/csv', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  api.addContentTypeParser('*', (_request, _payload, done) =>
    done(Object.assign(new Error('Send the request body as JSON.'), { statusCode: 415 }), undefined),
  );

  api.addHook('onRequest', guard(context));
  api.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  api.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return refuse(reply, 400, validationMessage(error));
    const status = error.statusCode ?? 500;
    if (status === 429) return refuse(reply, 429, MESSAGES.tooManyRequests);
    if (status === 413) return refuse(reply, 413, MESSAGES.tooLarge);
    if (status === 415 || (status === 400 && error.message.startsWith('The request body')))
      return refuse(reply, status, error.message);
    // Other client errors are all answered as 400 with a general text, and only server faults are
    // logged.
    if (status >= 400 && status < 500) return refuse(reply, 400, MESSAGES.unreadable);
    request.log.error({ err: error }, 'console request failed');
    return refuse(reply, 500, MESSAGES.serviceFault);
  });
  api.setNotFoundHandler((_request, reply) => refuse(reply, 404, MESSAGES.notFound));

  registerSession(api, context);
  registerTickets(api, context);
  registerDirectory(api, context);
}

/** The IT console: its browser build under /console/ and its JSON API under /console/api/. */
export async function registerConsole(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  await app.register(async (site) => registerConsoleApp(site, context.config), { prefix: CONSOLE_PREFIX });
  await app.register(async (api) => consoleApi(api, context), { prefix: `${CONSOLE_PREFIX}/api` });
}
