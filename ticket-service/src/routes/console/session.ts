import { endSession, csrfTokenOf, SESSION_MAX_AGE_MS, signIn } from '../../accounts/sessions.ts';
import { SignInGate } from '../../accounts/signInGate.ts';
import { sessionAnswer } from './answerSchemas.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { clearedCookie, refuse, sessionCookie, sessionTokens, signedIn } from './guard.ts';
import { agentJson } from './shapes.ts';

export const SIGN_IN_REFUSALS = Object.freeze({
  wrong: 'E-mail or password is wrong.',
  locked: 'Too many attempts. Try again in 15 minutes.',
  busy: 'Too many sign-ins at the moment. Try again in a few seconds.',
});

const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

export function registerSession(api: ConsoleApi, context: ConsoleContext): void {
  const { config, database } = context;
  const gate = new SignInGate({
    ...config.signInChecks,
    perMinute: config.rateLimits.enabled ? config.rateLimits.loginAll : undefined,
  });

  api.post(
    '/session',
    {
      schema: { body: signInBody, response: { 200: sessionAnswer } },
      config: { access: 'public', rateLimit: context.rateLimit('login') },
    },
    async (request, reply) => {
      const now = context.clock();
      const { email, password } = request.body;
      const outcome = await signIn(database.db, gate, { email, password, clientAddress: request.ip }, now);
      if (outcome.kind === 'busy') {
        reply.header('retry-after', String(outcome.retryAfterSeconds));
        return refuse(reply, 503, SIGN_IN_REFUSALS.busy);
      }
      if (outcome.kind === 'locked') {
        const seconds = Math.max(1, Math.ceil((outcome.until.getTime() - now.getTime()) / 1000));
        reply.header('retry-after', String(seconds));
        return refuse(reply, 429, SIGN_IN_REFUSALS.locked);
      }
      if (outcome.kind === 'wrong') return refuse(reply, 401, SIGN_IN_REFUSALS.wrong);
      // A session cookie sent along is ended: signing in never keeps an old session alive.
      for (const previous of sessionTokens(request)) await endSession(database.db, previous);
      reply.header('set-cookie', sessionCookie(config, outcome.token, SESSION_MAX_AGE_MS / 1000));
      return { agent: agentJson(outcome.agent), csrfToken: csrfTokenOf(outcome.token) };
    },
  );

  api.get(
    '/session',
    { schema: { response: { 200: sessionAnswer } }, config: { access: 'agent' } },
    async (request) => {
      const session = signedIn(request);
      return { agent: agentJson(session.agent), csrfToken: csrfTokenOf(session.token) };
    },
  );

  api.delete('/session', { config: { access: 'agent' } }, async (request, reply) => {
    const { token, agent } = signedIn(request);
    await endSession(database.db, token, { agent, clientAddress: request.ip, at: context.clock() });
    return reply.code(204).header('set-cookie', clearedCookie(config)).send();
  });
}
