/*
 * Signs agents in and out of the console, with an optional second step between password and
 * session. A correct password yields either a session at once or a pending token in a short-lived
 * cookie, and the second-step and enrolment routes read that cookie to find the sign-in they
 * continue. Every path that succeeds ends in signedInAnswer, which sets the session cookie and
 * gives the CSRF token; outcomes that fall short go through refused, which maps them to status
 * codes.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  completeSignIn,
  csrfTokenOf,
  endSession,
  pendingSignIn,
  PENDING_SIGN_IN_MS,
  type SecondStep,
  type SecondStepOutcome,
  SESSION_MAX_AGE_MS,
  signIn,
} from '../../accounts/sessions.ts';
import { beginEnrolment } from '../../accounts/secondFactor.ts';
import { SignInGate } from '../../accounts/signInGate.ts';
import type { Config } from '../../config.ts';
import {
  enrolmentAnswer,
  enrolledSessionAnswer,
  secondStepAnswer,
  sessionAnswer,
  signInOptionsAnswer,
} from './answerSchemas.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import {
  clearedCookie,
  consoleCookie,
  cookieValue,
  refuse,
  sessionCookie,
  sessionTokens,
  signedIn,
} from './guard.ts';
import { PROVIDER_START_PATH } from './provider.ts';
import type { SignInKeys } from './signInKeys.ts';
import { agentJson } from './shapes.ts';

export const SIGN_IN_REFUSALS = Object.freeze({
  wrong: 'E-mail or password is wrong.',
  locked: 'Too many attempts. Try again in 15 minutes.',
  busy: 'Too many sign-ins at the moment. Try again in a few seconds.',
  passwordOff: 'Sign-in with a password is off here: sign in with your company account.',
  wrongCode: 'The code is wrong. Try the current one from your app, or a recovery code.',
  wrongFirstCode: 'The code is wrong. Scan the QR code again, or type the secret, and give the current code.',
  expired: 'That sign-in has ended. Sign in again with your e-mail and password.',
  enrolFirst: 'Add a second factor before signing in: it is required for your account.',
  codeFirst: 'Give the code from your authenticator app.',
});

/** The cookie that carries a password sign-in to its second step, for the session paths alone. */
export const PENDING_COOKIE = 'vyr_console_pending';
/**
 * Cookie paths match by prefix, so this covers /session and the second-step and enrolment routes
 * below it. A browser replaces or drops a cookie only when name and path agree, which is why
 * setting and clearing both go through pendingCookie.
 */
const PENDING_PATH = '/console/api/session';

function pendingCookie(config: Config, token: string, maxAgeSeconds: number): string {
  return consoleCookie(config, {
    name: PENDING_COOKIE,
    value: token,
    path: PENDING_PATH,
    sameSite: 'Strict',
    maxAgeSeconds,
  });
}

const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

const codeText = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * One property at least and one at most: the body holds either a code or a recovery code, not both
 * and not neither.
 */
const secondStepBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  properties: { code: codeText, recoveryCode: codeText },
} as const;
const codeBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: codeText },
} as const;

/** Seconds until `until`, at least 1: for Retry-After. */
const secondsUntil = (until: Date, now: Date) =>
  Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 1000));

export function registerSession(api: ConsoleApi, context: ConsoleContext, keys: SignInKeys): void {
  const { config, database } = context;
  // One gate is made per registration and shared by all password sign-ins that this route handles;
  // a gate made per request could not count across them. With rate limits turned off it gets no
  // limit per minute, while the other checks still apply.
  const gate = new SignInGate({
    ...config.signInChecks,
    perMinute: config.rateLimits.enabled ? config.rateLimits.loginAll : undefined,
  });
  // Spread into the options of the routes that take a password or a code or begin an enrolment,
  // giving them public access and the login rate limit together.
  const limit = { config: { access: 'public' as const, rateLimit: context.rateLimit('login') } };

  /** A complete sign-in: sessions the browser came with end, the new one's cookie is set. */
  async function signedInAnswer(request: FastifyRequest, reply: FastifyReply, token: string) {
    // A session cookie sent along is ended: signing in never keeps an old session alive.
    for (const previous of sessionTokens(request)) await endSession(database.db, previous);
    // The cookie's age is in seconds, the constant in milliseconds. The CSRF token is derived from
    // the session token, so GET /session can give it again after a page reload.
    reply.header('set-cookie', sessionCookie(config, token, SESSION_MAX_AGE_MS / 1000));
    return csrfTokenOf(token);
  }

  // Serves the first step as well as the second, which is why the text for a wrong entry is a
  // parameter: it defaults to the one about e-mail and password. The caller passes its own `now`,
  // so that the wait is measured from the same moment the outcome was decided.
  function refused(
    reply: FastifyReply,
    outcome: SecondStepOutcome,
    now: Date,
    wrong: string = SIGN_IN_REFUSALS.wrong,
  ) {
    switch (outcome.kind) {
      case 'busy':
        reply.header('retry-after', String(outcome.retryAfterSeconds));
        return refuse(reply, 503, SIGN_IN_REFUSALS.busy);
      case 'locked':
        // 90.2 seconds left are sent as 91, so a client that waits as told does not return too
        // early; a time already past gives 1.
        reply.header('retry-after', String(secondsUntil(outcome.until, now)));
        return refuse(reply, 429, SIGN_IN_REFUSALS.locked);
      case 'wrong':
        return refuse(reply, 401, wrong);
      case 'expired':
        // A max age of 0 makes the browser drop the pending cookie, so later requests do not bring
        // back a sign-in that has ended.
        reply.header('set-cookie', pendingCookie(config, '', 0));
        // The sign-in page goes back to the password.
        return refuse(reply, 401, SIGN_IN_REFUSALS.expired, { signInEnded: true });
      // The answer names the step that is due, so the page can move to it instead of treating this
      // as a failed sign-in.
      case 'wrong-step':
        return refuse(
          reply,
          409,
          outcome.step === 'enrol' ? SIGN_IN_REFUSALS.enrolFirst : SIGN_IN_REFUSALS.codeFirst,
          {
            secondFactor: outcome.step,
          },
        );
    }
  }

  api.get(
    '/sign-in-options',
    { schema: { response: { 200: signInOptionsAnswer } }, config: { access: 'public' } },
    async () => ({
      passwordSignIn: config.signIn.password,
      provider: config.signIn.provider
        ? { name: config.signIn.provider.name, startPath: PROVIDER_START_PATH }
        : null,
    }),
  );

  api.post(
    '/session',
    { schema: { body: signInBody, response: { 200: sessionAnswer, 202: secondStepAnswer } }, ...limit },
    async (request, reply) => {
      // Checked before the gate and the database are touched, so a switched-off password sign-in
      // costs no attempt.
      if (!config.signIn.password) return refuse(reply, 403, SIGN_IN_REFUSALS.passwordOff);
      const now = context.clock();
      const { email, password } = request.body;
      const outcome = await signIn(
        database.db,
        gate,
        { email, password, clientAddress: request.ip },
        now,
        config.signIn.requireSecondFactor,
      );
      // The password was right but no session exists yet: 202 tells the page which step comes
      // next, and the token travels only in the cookie, not in the body.
      if (outcome.kind === 'second-factor') {
        reply.header('set-cookie', pendingCookie(config, outcome.pending, PENDING_SIGN_IN_MS / 1000));
        return reply.code(202).send({ secondFactor: outcome.step });
      }
      if (outcome.kind !== 'signed-in') return refused(reply, outcome, now);
      const csrfToken = await signedInAnswer(request, reply, outcome.token);
      return { agent: agentJson(outcome.agent), csrfToken };
    },
  );

  /** The second step: a code or a recovery code, or the first code of a required enrolment. */
  async function secondStep(request: FastifyRequest, reply: FastifyReply, step: SecondStep) {
    const now = context.clock();
    const pending = cookieValue(request, PENDING_COOKIE);
    // Without the cookie there is nothing to look up, so the request is treated like an expired
    // sign-in and the page returns to the password.
    const outcome =
      pending === undefined
        ? ({ kind: 'expired' } as const)
        : await completeSignIn(database.db, keys.box(), { pending, clientAddress: request.ip, step }, now);
    if (outcome.kind !== 'signed-in')
      return refused(
        reply,
        outcome,
        now,
        'enrolmentCode' in step ? SIGN_IN_REFUSALS.wrongFirstCode : SIGN_IN_REFUSALS.wrongCode,
      );
    const csrfToken = await signedInAnswer(request, reply, outcome.token);
    // Fastify adds a repeated set-cookie header to the earlier one instead of replacing it, so the
    // answer both sets the session cookie and clears the pending one.
    reply.header('set-cookie', pendingCookie(config, '', 0));
    // The schema of a plain second step leaves the (empty) list out of its answer.
    return { agent: agentJson(outcome.agent), csrfToken, recoveryCodes: outcome.recoveryCodes };
  }

  api.post(
    '/session/second-factor',
    { schema: { body: secondStepBody, response: { 200: sessionAnswer } }, ...limit },
    async (request, reply) => {
      const { code, recoveryCode } = request.body;
      // The schema lets exactly one of the two through, so the fallback for a missing recovery
      // code is there for the type checker.
      return secondStep(request, reply, code !== undefined ? { code } : { recoveryCode: recoveryCode ?? '' });
    },
  );

  api.post(
    '/session/enrolment',
    { schema: { response: { 200: enrolmentAnswer } }, ...limit },
    async (request, reply) => {
      const now = context.clock();
      const pending = cookieValue(request, PENDING_COOKIE);
      const waiting = pending === undefined ? undefined : await pendingSignIn(database.db, pending, now);
      if (!waiting) return refused(reply, { kind: 'expired' }, now);
      // Enrolment is open only to a sign-in that waits for it. An account that already has a
      // factor must give its code; otherwise the password alone would be enough to set up a new
      // one.
      if (waiting.step !== 'enrol') return refused(reply, { kind: 'wrong-step', step: waiting.step }, now);
      const enrolment = await beginEnrolment(database.db, keys.box(), waiting.agent, now);
      // beginEnrolment gave nothing although the pending sign-in asked for enrolment, so the page
      // is sent to the code step instead.
      if (!enrolment) return refused(reply, { kind: 'wrong-step', step: 'code' }, now);
      return enrolment;
    },
  );

  api.post(
    '/session/enrolment/confirm',
    { schema: { body: codeBody, response: { 200: enrolledSessionAnswer } }, ...limit },
    async (request, reply) => secondStep(request, reply, { enrolmentCode: request.body.code }),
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
    // Signing out passes on who did it, from where and when; the sessions ended during a new
    // sign-in are closed without these details.
    await endSession(database.db, token, { agent, clientAddress: request.ip, at: context.clock() });
    return reply.code(204).header('set-cookie', clearedCookie(config)).send();
  });
}
