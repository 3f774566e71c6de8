/*
 * Shows a signed-in agent the state of their own second factor and lets them add one in two calls.
 * The first begins an enrolment and returns what the agent needs to set it up; the second takes a
 * code and, if it is accepted, returns the recovery codes. Both calls get their box from the same
 * SignInKeys, and the agent comes from the session, so no request can name another account.
 */
import { beginEnrolment, finishEnrolment, hasSecondFactor } from '../../accounts/secondFactor.ts';
import { recoveryCodesLeft } from '../../db/secondFactors.ts';
import { enrolmentAnswer, recoveryCodesAnswer, secondFactorStatusAnswer } from './answerSchemas.ts';
import { auditSource } from './auditTrail.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse, signedIn } from './guard.ts';
import { SIGN_IN_REFUSALS } from './session.ts';
import type { SignInKeys } from './signInKeys.ts';

/**
 * SIGN_IN_REFUSALS is read while this module loads. If session.ts came to import this module, the
 * cycle could reach this line before that constant exists.
 */
export const SECOND_FACTOR_REFUSALS = Object.freeze({
  enrolled: 'You already have a second factor.',
  wrongCode: SIGN_IN_REFUSALS.wrongFirstCode,
});

const codeBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** A signed-in agent's own second factor: what they have, and adding one. */
export function registerSecondFactor(api: ConsoleApi, context: ConsoleContext, keys: SignInKeys): void {
  const { config, database } = context;

  api.get(
    '/second-factor',
    { schema: { response: { 200: secondFactorStatusAnswer } }, config: { access: 'agent' } },
    async (request) => {
      const { agent } = signedIn(request);
      const requirement = config.signIn.requireSecondFactor;
      // With the requirement set to 'admins', an admin gets `required: true` and other roles get
      // false; with 'all', the role does not matter.
      return {
        enrolled: await hasSecondFactor(database.db, agent.id),
        recoveryCodesLeft: await recoveryCodesLeft(database.db, agent.id),
        required: requirement === 'all' || (requirement === 'admins' && agent.role === 'admin'),
      };
    },
  );

  api.post(
    '/second-factor/enrolment',
    { schema: { response: { 200: enrolmentAnswer } }, config: { access: 'agent' } },
    async (request, reply) => {
      const enrolment = await beginEnrolment(
        database.db,
        keys.box(),
        signedIn(request).agent,
        context.clock(),
      );
      return enrolment ?? refuse(reply, 409, SECOND_FACTOR_REFUSALS.enrolled);
    },
  );

  api.post(
    '/second-factor/enrolment/confirm',
    { schema: { body: codeBody, response: { 200: recoveryCodesAnswer } }, config: { access: 'agent' } },
    async (request, reply) => {
      const { agent } = signedIn(request);
      const codes = await finishEnrolment(
        database.db,
        keys.box(),
        agent,
        request.body.code,
        context.clock(),
        auditSource(request),
      );
      // A falsy result stands for a code that was not accepted. The list itself is returned here,
      // while the status route gives only the number left.
      return codes ? { recoveryCodes: codes } : refuse(reply, 400, SECOND_FACTOR_REFUSALS.wrongCode);
    },
  );
}
