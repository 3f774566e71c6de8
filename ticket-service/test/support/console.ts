import { addAgent } from '../../src/accounts/agents.ts';
import type { AgentRole } from '../../src/db/agentRepository.ts';
import type { Answer } from './http.ts';
import { send } from './http.ts';
import type { TestService } from './service.ts';

export const API = '/console/api';

/** A test clock that only moves when told to. */
export function testClock(start = '2026-03-02T06:00:00.000Z') {
  let now = Date.parse(start);
  return {
    now: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}

export const MINUTE = 60_000;

export async function createAgent(
  service: TestService,
  email: string,
  role: AgentRole = 'agent',
  name = email.split('@')[0]!.replace('.', ' '),
  password = 'correct horse battery',
) {
  const result = await addAgent(
    service.database.db,
    { email, name, role, password },
    new Date().toISOString(),
  );
  if (!result.ok) throw new Error(result.reason);
  return result.agent;
}

/** A browser's view of a signed-in agent: its cookie and CSRF token, sent along as a browser would. */
export interface ConsoleClient {
  cookie: string;
  csrfToken: string;
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
}

export function consoleRequest(
  service: TestService,
  method: string,
  path: string,
  options: { body?: unknown; cookie?: string; csrfToken?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const isRaw = typeof options.body === 'string' || Buffer.isBuffer(options.body);
  return send(service.origin, `${API}${path}`, {
    method,
    headers: {
      ...(options.body !== undefined && !isRaw ? { 'content-type': 'application/json' } : {}),
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...(options.csrfToken ? { 'x-csrf-token': options.csrfToken } : {}),
      ...options.headers,
    },
    ...(options.body === undefined
      ? {}
      : { body: isRaw ? (options.body as string | Buffer) : JSON.stringify(options.body) }),
  });
}

export function signInRequest(service: TestService, email: string, password: string, headers = {}) {
  return consoleRequest(service, 'POST', '/session', { body: { email, password }, headers });
}

export function cookieOf(answer: Answer): string {
  const header = answer.headers['set-cookie']?.[0];
  if (!header) throw new Error(`no cookie in the answer ${answer.status} ${answer.raw.toString()}`);
  return header.split(';', 1)[0]!;
}

export async function signIn(
  service: TestService,
  email: string,
  password = 'correct horse battery',
): Promise<ConsoleClient> {
  const answer = await signInRequest(service, email, password);
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.raw.toString()}`);
  const cookie = cookieOf(answer);
  const csrfToken = answer.json.csrfToken as string;
  return {
    cookie,
    csrfToken,
    request: (method, path, body, headers) =>
      consoleRequest(service, method, path, { body, cookie, csrfToken, headers }),
  };
}
