// The sign-in page's other ways in and the agent's own second factor: the identity provider, the
// second step after a password, enrolling a TOTP app.
import type {
  EnrolledSessionAnswer,
  EnrolmentAnswer,
  SecondFactorStatus,
  SecondStepAnswer,
  SessionAnswer,
  SignInOptions,
} from '@vyr/contract';

import {
  count,
  flag,
  list,
  nullable,
  object,
  oneOf,
  readAgent,
  readSession,
  text,
  type Reader,
} from './answers';
import { request } from './http';

export const readSignInOptions = object<SignInOptions>({
  passwordSignIn: flag,
  provider: nullable(object<{ name: string; startPath: string }>({ name: text, startPath: text })),
});

const readSecondStep = object<SecondStepAnswer>({ secondFactor: oneOf(['code', 'enrol'] as const) });

/** POST session answers the session, or (202) that a second step is needed. */
export const readPasswordSignIn: Reader<SessionAnswer | SecondStepAnswer> = (value, at) =>
  typeof value === 'object' && value !== null && 'secondFactor' in value
    ? readSecondStep(value, at)
    : readSession(value, at);

export const readEnrolment = object<EnrolmentAnswer>({ secret: text, uri: text, qrCode: text });

export const readEnrolledSession = object<EnrolledSessionAnswer>({
  agent: readAgent,
  csrfToken: text,
  recoveryCodes: list(text),
});

const readRecoveryCodes = object<{ recoveryCodes: string[] }>({ recoveryCodes: list(text) });

export const readSecondFactorStatus = object<SecondFactorStatus>({
  enrolled: flag,
  recoveryCodesLeft: count,
  required: flag,
});

/** How this service lets agents sign in; asked before anyone is signed in. */
export function signInOptions(): Promise<SignInOptions> {
  return request('/sign-in-options', readSignInOptions);
}

/** Starts the enrolment a sign-in waits for (the password was right, a second factor is required). */
export function startSignInEnrolment(): Promise<EnrolmentAnswer> {
  return request('/session/enrolment', readEnrolment, { method: 'POST' });
}

/** Confirms that enrolment with a first code: the session, and the recovery codes to show once. */
export function confirmSignInEnrolment(code: string): Promise<EnrolledSessionAnswer> {
  return request('/session/enrolment/confirm', readEnrolledSession, { method: 'POST', json: { code } });
}

export function secondFactorStatus(): Promise<SecondFactorStatus> {
  return request('/second-factor', readSecondFactorStatus);
}

export function startEnrolment(): Promise<EnrolmentAnswer> {
  return request('/second-factor/enrolment', readEnrolment, { method: 'POST' });
}

export async function confirmEnrolment(code: string): Promise<string[]> {
  return (
    await request('/second-factor/enrolment/confirm', readRecoveryCodes, { method: 'POST', json: { code } })
  ).recoveryCodes;
}
