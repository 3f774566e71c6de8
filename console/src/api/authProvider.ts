// Sign-in for IT staff: the service keeps the session (an HTTP-only cookie); the console
// keeps only the signed-in agent and the session's CSRF token, in memory. That the tab was
// signed in is kept in its session storage, so that a session found ended, on any later page
// load too, is told to the agent rather than only ending in the sign-in page.
import { dropAllDrafts } from '../drafts';
import { nothing, readSession } from './answers';
import { ApiError, request, setCsrfToken } from './http';
import { readPasswordSignIn } from './signIn';
import type { Agent, SessionAnswer } from './types';

/** The password was right; the sign-in waits for a code, or for the agent to add a second factor. */
export class SecondStepNeeded extends Error {
  readonly step: 'code' | 'enrol';

  constructor(step: 'code' | 'enrol') {
    super(step === 'code' ? 'Give the code from your authenticator app.' : 'Add a second factor to sign in.');
    this.name = 'SecondStepNeeded';
    this.step = step;
  }
}

/**
 * What the sign-in page hands to `login`: the password, then when asked a code or a recovery
 * code; or a session the page already holds (an enrolment's, once its recovery codes were shown).
 */
export type LoginParams =
  | { username: string; password: string }
  | { code: string }
  | { recoveryCode: string }
  | { session: SessionAnswer };

export const SESSION_ENDED =
  'Your session has ended, so you were signed out. A session ends after a while without use, ' +
  'after its time limit, and when the password is changed or the account is deactivated. ' +
  'Sign in again to go on: what you had typed into a ticket is kept.';

const SIGNED_IN_KEY = 'vyr.console.signedIn';

function signedInMark(mark?: boolean): boolean {
  try {
    if (typeof sessionStorage === 'undefined') return false;
    if (mark === true) sessionStorage.setItem(SIGNED_IN_KEY, '1');
    else if (mark === false) sessionStorage.removeItem(SIGNED_IN_KEY);
    return sessionStorage.getItem(SIGNED_IN_KEY) === '1';
  } catch {
    return false;
  }
}

let current: SessionAnswer | null = null;
// What the service said about the session, asked once per page load (and again after each
// sign-in or sign-out), so that the many checks of a page do not each ask again.
let known: Promise<SessionAnswer | null> | null = null;
// Why the agent is on the sign-in page, when it was not their own doing.
let endedNotice: string | null = null;

function remember(answer: SessionAnswer | null): SessionAnswer | null {
  current = answer;
  known = Promise.resolve(answer);
  setCsrfToken(answer?.csrfToken ?? null);
  if (answer) signedInMark(true);
  return answer;
}

/** The session of this tab ended without the agent signing out. */
function sessionEnded(): void {
  if (current !== null || signedInMark()) endedNotice = SESSION_ENDED;
  signedInMark(false);
  remember(null);
}

/** What the sign-in page says about an ended session, or null. */
export function sessionEndedNotice(): string | null {
  return endedNotice;
}

/** Forgets what is known, as a new page load does: the next check asks the service. */
export function forgetSession(): void {
  current = null;
  known = null;
  setCsrfToken(null);
}

function session(): Promise<SessionAnswer | null> {
  if (!known) {
    known = request('/session', readSession).then(remember, (error: unknown) => {
      known = null;
      if (error instanceof ApiError && error.status === 401) {
        sessionEnded();
        return null;
      }
      throw error;
    });
  }
  return known;
}

/** Pages and actions only an admin may use. */
export function adminOnly(resource: string, action: string): boolean {
  if (resource === 'agents' || resource === 'audit') return true;
  // Every agent picks canned replies in a ticket's reply field; admins keep the list.
  if (resource === 'canned-replies') return true;
  if (resource === 'assignment-rules') return true;
  if (resource === 'service-levels') return action !== 'show';
  return resource === 'staff' && action !== 'list' && action !== 'show';
}

export function agentMayAccess(agent: Agent | null, resource: string, action: string): boolean {
  if (!agent) return false;
  return agent.role === 'admin' || !adminOnly(resource, action);
}

/** Marks the signed-in agent away (or back); the session then carries the new mark. */
export async function setAway(away: boolean): Promise<Agent> {
  const answer = remember(await request('/session/away', readSession, { method: 'PUT', json: { away } }));
  return answer!.agent;
}

export const authProvider = {
  async login(params: LoginParams) {
    remember(null);
    endedNotice = null;
    if ('session' in params) {
      remember(params.session);
      return;
    }
    if ('username' in params) {
      const answer = await request('/session', readPasswordSignIn, {
        method: 'POST',
        json: { email: params.username.trim(), password: params.password },
      });
      if ('secondFactor' in answer) throw new SecondStepNeeded(answer.secondFactor);
      remember(answer);
      return;
    }
    remember(
      await request('/session/second-factor', readSession, {
        method: 'POST',
        json: 'code' in params ? { code: params.code.trim() } : { recoveryCode: params.recoveryCode.trim() },
      }),
    );
  },

  async logout() {
    const signedIn = current !== null;
    try {
      // A session that has already ended needs no ending (and has no CSRF token to send).
      if (signedIn) await request('/session', nothing, { method: 'DELETE' });
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 401)) throw error;
    } finally {
      remember(null);
      // Signing out on purpose drops what was kept for coming back.
      if (signedIn) {
        signedInMark(false);
        dropAllDrafts();
      }
    }
  },

  async checkAuth() {
    if (!(await session())) {
      // Sent to the sign-in page without a "please sign in" notice: the page says it.
      throw { message: false };
    }
  },

  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      sessionEnded();
      // The sign-in page says why; a notice here would not outlive the redirect.
      throw { message: false };
    }
    // A 403 (wrong role, stale page) keeps the agent signed in; the page shows the refusal.
  },

  async getIdentity() {
    const answer = await session();
    if (!answer) throw new ApiError('Not signed in.', 401, null);
    const { agent } = answer;
    return {
      id: agent.id,
      fullName: agent.name,
      email: agent.email,
      role: agent.role,
      ...(agent.away ? { away: true } : {}),
    };
  },

  async getPermissions() {
    return (await session())?.agent.role ?? null;
  },

  async canAccess({ resource, action }: { resource: string; action: string }) {
    return agentMayAccess((await session())?.agent ?? null, resource, action);
  },
};
