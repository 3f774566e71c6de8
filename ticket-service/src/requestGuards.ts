import type { FastifyReply, FastifyRequest } from 'fastify';
import { APP_API_PREFIX, CONSOLE_API_PREFIX, PROVIDER_CALLBACK_PATH } from '@vyr/contract';

/**
 * Who may call the service: checks made on every request before any route sees it.
 *
 * A web page on another site can make the employee's browser post to the service (a form needs
 * no script), and a name that an attacker points at the service's address makes the browser
 * treat the service as the attacker's own site. So a request is refused when its Origin is
 * present and is neither the service's own origin nor an allowed one, when the browser marks it
 * cross-site, or, with a list of allowed host names, when its Host is not on it. The phone app
 * sends no Origin and no Sec-Fetch-Site. A link from another site that opens a page of the
 * browser build (a top-level GET navigation) is still answered: it carries no form and no cookies
 * that the page would act on.
 */

export interface GuardSettings {
  /** Origins besides the service's own whose pages may call it, e.g. "https://intranet.example". */
  allowedOrigins: readonly string[];
  /** Host names (with an optional ":port") the service answers for; undefined: any. */
  allowedHosts: readonly string[] | undefined;
}

export type Refusal = 'cross-site' | 'host';

/** "https://a.example:443" and "HTTPS://A.example" are the same origin: compare normalised. */
export function normalOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** Splits a Host value into its lower-cased name and its port ("" when none). */
function hostParts(host: string): { name: string; port: string } {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(host.trim().toLowerCase());
  return match ? { name: match[1]!, port: match[2] ?? '' } : { name: host.toLowerCase(), port: '' };
}

export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const given = hostParts(host);
  return allowed.some((entry) => {
    const wanted = hostParts(entry);
    return wanted.name === given.name && (wanted.port === '' || wanted.port === given.port);
  });
}

function isApi(path: string): boolean {
  return path.startsWith(APP_API_PREFIX) || path.startsWith(CONSOLE_API_PREFIX);
}

/**
 * A top-level GET navigation to a page, or to the identity provider's way back into the console
 * (a sign-in it checks by its own cookie, state and PKCE verifier before anything is done).
 */
function isPageNavigation(request: FastifyRequest, path: string): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    request.headers['sec-fetch-mode'] === 'navigate' &&
    (!isApi(path) || path === PROVIDER_CALLBACK_PATH)
  );
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Why a request must be refused, or undefined when it may go on. */
export function refusalOf(request: FastifyRequest, settings: GuardSettings): Refusal | undefined {
  const host = request.host;
  if (settings.allowedHosts && !hostAllowed(host, settings.allowedHosts)) return 'host';
  const path = request.url.split('?', 1)[0] ?? request.url;
  if (single(request.headers['sec-fetch-site']) === 'cross-site' && !isPageNavigation(request, path))
    return 'cross-site';
  const origin = single(request.headers.origin);
  if (origin === undefined) return undefined;
  const normal = normalOrigin(origin);
  const own = normalOrigin(`${request.protocol}://${host}`);
  if (normal !== undefined && (normal === own || settings.allowedOrigins.includes(normal))) return undefined;
  return 'cross-site';
}

/** An onRequest hook refusing what `refusalOf` refuses, with the given answer. */
export function guardHook(
  settings: GuardSettings,
  refuse: (request: FastifyRequest, reply: FastifyReply, why: Refusal) => FastifyReply,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const why = refusalOf(request, settings);
    if (why) return refuse(request, reply, why);
    return undefined;
  };
}
