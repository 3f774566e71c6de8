import { CONSOLE_API_PREFIX } from '@vyr/contract';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable } from '../db/connection.ts';
import { MESSAGES, refusal } from './answers.ts';

/**
 * A request the service refuses with a message written for its caller: the error mapper sends
 * the message as it is, where any other client error is only "could not be read".
 */
export class RequestRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestRefused';
  }
}

export function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? url;
}

/** The headers of every JSON refusal, also of those sent before any hook could add them. */
export function refusalHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store');
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const where = (error.validationContext ?? 'request').replace('querystring', 'query');
  if (!first) return 'The request is not valid.';
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.') || where;
  return `The request is not valid: ${field} ${first.message ?? 'is wrong'}.`;
}

export const DATABASE_UNAVAILABLE =
  'The ticket service cannot reach its database just now. Please try again in a moment.';
/** Seconds a client is asked to wait when the database cannot be reached. */
const DATABASE_RETRY_SECONDS = 5;

/** The status and message of the answer to a request that failed; 500 is a fault of the service. */
export function errorAnswer(error: FastifyError | RequestRefused): { status: number; message: string } {
  if ('validation' in error && error.validation) return { status: 400, message: validationMessage(error) };
  if (error instanceof RequestRefused) return { status: error.statusCode, message: error.message };
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, message: MESSAGES.tooManyRequests };
  // A dotfile or a path out of the browser build, refused by the file server.
  if (status === 403) return { status, message: MESSAGES.forbidden };
  if (status === 413) return { status, message: MESSAGES.tooLarge };
  if (status === 416) return { status, message: MESSAGES.badRange };
  if (status >= 400 && status < 500) return { status: 400, message: MESSAGES.unreadable };
  if (isDatabaseUnavailable(error)) return { status: 503, message: DATABASE_UNAVAILABLE };
  return { status: 500, message: MESSAGES.serviceFault };
}

/**
 * The one error handler of the service: every refusal is JSON that is never cached, in the shape
 * of the API that was called (the console's `{ "error" }`, the app's `{ "success", "message" }`).
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { status, message } = errorAnswer(error);
  const console = pathOf(request.url).startsWith(CONSOLE_API_PREFIX);
  if (status === 500)
    request.log.error({ err: error }, console ? 'console request failed' : 'request failed');
  if (status === 503) {
    request.log.warn({ err: error }, 'database unavailable');
    reply.header('retry-after', String(DATABASE_RETRY_SECONDS));
  }
  return refusalHeaders(reply)
    .code(status)
    .send(console ? { error: message } : refusal(request, message));
}
