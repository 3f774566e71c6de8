// How agents sign in to the console besides e-mail and password: the company's identity provider
// and a second factor (TOTP). Paths are under CONSOLE_API_PREFIX.

import type { Agent } from './consoleApi.ts';

/** GET `sign-in-options`, asked before anyone signs in. */
export interface SignInOptions {
  /** Whether the e-mail and password form is offered. */
  passwordSignIn: boolean;
  /** The company's identity provider, when there is one: its name and where its sign-in starts. */
  provider: { name: string; startPath: string } | null;
}

/** POST `session` answers this (202) when the password was right and a second step is needed. */
export interface SecondStepAnswer {
  secondFactor: 'code' | 'enrol';
}

/** What an enrolment shows: the QR code (a PNG data: address), the address it holds and the secret. */
export interface EnrolmentAnswer {
  secret: string;
  uri: string;
  qrCode: string;
}

/** The recovery codes, shown once when a second factor is confirmed. */
export interface RecoveryCodesAnswer {
  recoveryCodes: string[];
}

/** POST `session/enrolment/confirm`: the session, and the recovery codes to be shown once. */
export interface EnrolledSessionAnswer extends RecoveryCodesAnswer {
  agent: Agent;
  csrfToken: string;
}

/** GET `second-factor`: the signed-in agent's second factor. */
export interface SecondFactorStatus {
  enrolled: boolean;
  recoveryCodesLeft: number;
  /** Whether the service requires one of this agent at password sign-in. */
  required: boolean;
}

/**
 * Where the identity provider sends the browser back. It is reached by a navigation from the
 * provider's site, the one path of the API that a cross-site navigation may open.
 */
export const PROVIDER_CALLBACK_PATH = '/console/api/oidc/callback';

/** The query parameter with which a failed sign-in through the provider returns to the sign-in page. */
export const PROVIDER_ERROR_PARAMETER = 'providerError';

/** Why a sign-in through the provider failed, by the code the sign-in page is sent back with. */
export const PROVIDER_SIGN_IN_ERRORS = Object.freeze({
  expired: 'That sign-in could not be checked or took too long. Start it again.',
  refused: 'The identity provider did not sign you in. Try again, or ask the IT department.',
  unverified: 'Your company account has no verified e-mail address, so the console cannot tell who you are.',
  'no-agent':
    'No active console account has the e-mail address of your company account. An admin can add you or reactivate your account.',
} as const);
export type ProviderSignInError = keyof typeof PROVIDER_SIGN_IN_ERRORS;
