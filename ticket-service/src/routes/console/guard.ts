import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../../config.ts';
import { type ConsoleSession, csrfMatches, findSession, SESSION_COOKIE } from '../../accounts/sessions.ts';
import type { ConsoleContext } from './context.ts';

/** Who may call a console route: anyone (sign-in), any signed-in agent, or admins only. */
export type Access = 'public' | 'agent' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    consoleSession?: ConsoleSession;
  }
}

export const REFUSALS = Object.freeze({
  signIn: 'Please sign in.',
  adminOnly: 'Only an admin may do this.',
  csrf: 'The request lacks the session’s security token. Reload the page and try again.',
  origin: 'Requests from another site are not accepted.',
  tooManyAtOnce: 'Too many requests at once from this session. Wait for the ones under way, then try again.',
});

/** A refusal in the console's shape: `{ "error": "…" }` with any extra fields. */
export function refuse(reply: FastifyReply, status: number, error: string, extra: object = {}) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error, ...extra });
}

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** More copies of the cookie than this are not looked at. */
const MAX_SESSION_COOKIES = 4;

/**
 * Every value of the session cookie that has the shape of one, in the order sent. A browser sends
 * the cookie more than once when another site under the same parent domain set one of that name
 * (for the whole domain): that copy may come first, so each is tried, not only the first.
 */
export function sessionTokens(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return [];
  const found: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    if (TOKEN.test(value) && !found.includes(value)) found.push(value);
    if (found.length === MAX_SESSION_COOKIES) break;
  }
  return found;
}

/** The first value of cookie `name` that has the shape of a token of ours, or undefined. */
export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    if (TOKEN.test(value)) return value;
  }
  return undefined;
}

/** The live session of the first session cookie sent that is one, or undefined. */
async function liveSession(context: ConsoleContext, request: FastifyRequest) {
  for (const token of sessionTokens(request)) {
    const session = await findSession(context.database.db, token, context.clock());
    if (session) return session;
  }
  return undefined;
}

/**
 * A cookie of the console's: HttpOnly, Secure when the service speaks HTTPS itself or sits behind
 * a proxy that does. The header is written here in one fixed form rather than by the cookie
 * plugin, whose serializer puts the attributes in another order.
 */
export function consoleCookie(
  config: Config,
  cookie: { name: string; value: string; path: string; sameSite: 'Strict' | 'Lax'; maxAgeSeconds: number },
): string {
  const secure = config.tls !== undefined || config.trustProxy !== false ? '; Secure' : '';
  return (
    `${cookie.name}=${cookie.value}; Path=${cookie.path}; HttpOnly; SameSite=${cookie.sameSite}; ` +
    `Max-Age=${cookie.maxAgeSeconds}${secure}`
  );
}

export function sessionCookie(config: Config, token: string, maxAgeSeconds: number): string {
  return consoleCookie(config, {
    name: SESSION_COOKIE,
    value: token,
    path: '/console',
    sameSite: 'Strict',
    maxAgeSeconds,
  });
}

export function clearedCookie(config: Config): string {
  return sessionCookie(config, '', 0);
}

function sameOrigin(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const own = `${request.protocol}://${request.host}`.toLowerCase();
  const sent = origin.toLowerCase();
  return sent === own || allowed.includes(sent);
}

/**
 * Before the body is read: a changing request must come from the service's own origin (when the
 * browser names one) and carry the session's CSRF token; then the route's access rule.
 */
export function guard(context: ConsoleContext) {
  // Requests of each session under way in this instance, by session token.
  const inFlight = new Map<string, number>();
  const limit = context.config.consoleRequestsPerSession;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const access = request.routeOptions.config.access;
    if (access === undefined) return;
    const changing = CHANGING.has(request.method);
    if (changing && !sameOrigin(request, context.config.allowedOrigins))
      return refuse(reply, 403, REFUSALS.origin);
    // Watched from before the session is looked up: a client that goes away during the lookup
    // closes the response before a listener added after it could hear, and would hold its place.
    let counted: string | undefined;
    let closed = false;
    reply.raw.once('close', () => {
      closed = true;
      if (counted === undefined) return;
      const left = (inFlight.get(counted) ?? 1) - 1;
      if (left > 0) inFlight.set(counted, left);
      else inFlight.delete(counted);
    });
    const session = await liveSession(context, request);
    if (session) request.consoleSession = session;
    if (access === 'public') return;
    if (!session) return refuse(reply, 401, REFUSALS.signIn);
    const sent = request.headers['x-csrf-token'];
    if (changing && !csrfMatches(session.token, typeof sent === 'string' ? sent : undefined))
      return refuse(reply, 403, REFUSALS.csrf);
    if (access === 'admin' && session.agent.role !== 'admin') return refuse(reply, 403, REFUSALS.adminOnly);
    // One agent's burst must not hold up the others: past the limit, a request waits for nothing.
    // Gone already (during the lookup, or before the listener was added): nobody to answer, nothing
    // to hold a place for.
    if (closed || request.raw.socket.destroyed) return;
    const running = inFlight.get(session.token) ?? 0;
    if (running >= limit) return refuse(reply.header('retry-after', '1'), 429, REFUSALS.tooManyAtOnce);
    inFlight.set(session.token, running + 1);
    counted = session.token;
  };
}

/** The signed-in agent of a route that requires one. */
export function signedIn(request: FastifyRequest): ConsoleSession {
  if (!request.consoleSession) throw new Error('route without a session guard');
  return request.consoleSession;
}
