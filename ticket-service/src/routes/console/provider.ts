import { createHash } from 'node:crypto';

import { PROVIDER_CALLBACK_PATH, PROVIDER_ERROR_PARAMETER, type ProviderSignInError } from '@vyr/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { IdentityProvider, verifiedEmail } from '../../accounts/provider.ts';
import { newToken } from '../../accounts/secondFactor.ts';
import { endSession, SESSION_MAX_AGE_MS, startSession } from '../../accounts/sessions.ts';
import type { Config } from '../../config.ts';
import { type AgentRecord, changeAgent, findAgentByEmail } from '../../db/agentRepository.ts';
import { agentActor, auditBy, recordAudit } from '../../db/auditLog.ts';
import { saveProviderFlow, takeProviderFlow } from '../../db/providerSignIns.ts';
import { deleteSessionByHash } from '../../db/sessionRepository.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { consoleCookie, cookieValue, sessionCookie, sessionTokens } from './guard.ts';

export const PROVIDER_START_PATH = '/console/api/oidc/start';
const FLOW_COOKIE = 'vyr_console_provider';
/** How long the agent may take at the provider. */
const FLOW_MS = 10 * 60_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The flow cookie ties the callback to the browser that set out (a callback with someone else's
 * code and state is refused). It must come back on the provider's redirect, a cross-site
 * navigation, so it is SameSite=Lax, and it is sent to the sign-in paths alone.
 */
function flowCookie(config: Config, value: string, maxAgeSeconds: number): string {
  return consoleCookie(config, {
    name: FLOW_COOKIE,
    value,
    path: '/console/api/oidc',
    sameSite: 'Lax',
    maxAgeSeconds,
  });
}

/** Back to the sign-in page, which tells why. */
function toSignInPage(reply: FastifyReply, config: Config, why: ProviderSignInError) {
  return reply
    .header('set-cookie', flowCookie(config, '', 0))
    .redirect(`/console/login?${PROVIDER_ERROR_PARAMETER}=${why}`, 303);
}

/**
 * Sign-in through the company's identity provider: `start` sends the browser there, `callback`
 * takes it back. The provider's verified e-mail must be an active agent's; no agent is made here.
 * The session is the console's ordinary one.
 */
export function registerProvider(api: ConsoleApi, context: ConsoleContext): void {
  const { config, database } = context;
  const settings = config.signIn.provider;
  if (!settings) return;
  const provider = new IdentityProvider(settings);
  const redirectUriOf = (request: FastifyRequest) =>
    settings.redirectUri ?? `${request.protocol}://${request.host}${PROVIDER_CALLBACK_PATH}`;

  api.get(
    '/oidc/start',
    { config: { access: 'public', rateLimit: context.rateLimit('login') } },
    async (request, reply) => {
      const now = context.clock();
      let started;
      try {
        started = await provider.start(redirectUriOf(request));
      } catch (error) {
        request.log.warn({ err: error }, 'the identity provider cannot be reached');
        return toSignInPage(reply, config, 'refused');
      }
      const flow = newToken();
      await saveProviderFlow(
        database.db,
        flow.hash,
        { ...started.flow, previousSessions: sessionTokens(request).map(sha256) },
        now,
        FLOW_MS,
      );
      return reply
        .header('set-cookie', flowCookie(config, flow.token, FLOW_MS / 1000))
        .redirect(started.url, 303);
    },
  );

  /** A sign-in through the provider that did not happen, in the audit trail (a row of its own). */
  const failedSignIn = (
    request: FastifyRequest,
    now: Date,
    why: ProviderSignInError,
    who: { email?: string; agent?: { id: number; email: string } } = {},
  ) =>
    database.db.transaction().execute((trx) =>
      recordAudit(trx, {
        actor: who.agent ? agentActor(who.agent) : { kind: 'anonymous', email: who.email ?? '' },
        action: 'sign-in.failed',
        subject: who.agent?.email ?? null,
        detail: { method: 'provider', reason: why },
        clientAddress: request.ip,
        at: now,
      }),
    );

  api.get(
    '/oidc/callback',
    { config: { access: 'public', rateLimit: context.rateLimit('login') } },
    async (request, reply) => {
      const now = context.clock();
      const refused = async (why: ProviderSignInError, who?: Parameters<typeof failedSignIn>[3]) => {
        await failedSignIn(request, now, why, who);
        return toSignInPage(reply, config, why);
      };
      const cookie = cookieValue(request, FLOW_COOKIE);
      const flow =
        cookie === undefined ? undefined : await takeProviderFlow(database.db, sha256(cookie), now);
      if (!flow) return refused('expired');
      const query = new URL(request.url, 'http://callback.invalid').searchParams;
      // The provider said no (the agent cancelled, or may not use the console).
      if (query.has('error')) return refused('refused');
      let claims: Record<string, unknown>;
      try {
        claims = await provider.finish(new URL(`${flow.redirectUri}?${query.toString()}`), flow);
      } catch (error) {
        // A wrong state or nonce, a refusal at the provider, a bad token: the sign-in does not happen.
        request.log.warn({ err: error }, 'a sign-in through the identity provider failed');
        return refused('expired');
      }
      const email = verifiedEmail(claims);
      if (email === undefined)
        return refused('unverified', { email: typeof claims.email === 'string' ? claims.email : '' });
      const found = await findAgentByEmail(database.db, email);
      if (!found || !found.active) return refused('no-agent', { email, ...(found ? { agent: found } : {}) });
      const { passwordHash: _hash, ...agent } = found;
      const admin = provider.adminByClaims(claims);
      const role = admin === undefined ? agent.role : admin ? 'admin' : 'agent';
      if (role !== agent.role) {
        const source = { actor: agentActor(agent), clientAddress: request.ip };
        const recorded = auditBy<AgentRecord>(
          source,
          'agent.role',
          (changed) => changed.email,
          (changed) => ({ agentId: changed.id, role: changed.role, from: 'provider claim' }),
        );
        await changeAgent(database.db, agent.id, { role }, now.toISOString(), recorded);
      }

      const session = await startSession(database.db, { ...agent, role }, now, {
        method: 'provider',
        clientAddress: request.ip,
      });
      for (const previous of sessionTokens(request)) await endSession(database.db, previous);
      for (const hash of flow.previousSessions) await deleteSessionByHash(database.db, hash);
      return reply
        .header('set-cookie', flowCookie(config, '', 0))
        .header('set-cookie', sessionCookie(config, session.token, SESSION_MAX_AGE_MS / 1000))
        .redirect('/console/', 303);
    },
  );
}
