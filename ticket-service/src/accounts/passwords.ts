import { hash, verify } from '@node-rs/argon2';
import { MIN_AGENT_PASSWORD_LENGTH } from '@vyr/contract';

/** Argon2id (the library's default algorithm) with its default cost: 19 MiB, 2 passes, 1 lane. */
export const MIN_PASSWORD_LENGTH = MIN_AGENT_PASSWORD_LENGTH;
const MAX_PASSWORD_LENGTH = 1024;

/** Why a new password is refused, or undefined when it may be used. */
export function passwordProblem(password: string): string | undefined {
  const length = Array.from(password).length;
  if (length < MIN_PASSWORD_LENGTH)
    return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  if (length > MAX_PASSWORD_LENGTH)
    return `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  return undefined;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against a stored hash. Without a hash (no such agent) it checks against a
 * hash of a random text, so that an unknown e-mail takes as long as a wrong password.
 */
export async function checkPassword(storedHash: string | undefined, password: string): Promise<boolean> {
  const against = storedHash ?? (await (dummyHash ??= hash(crypto.randomUUID())));
  try {
    const ok = await verify(against, password);
    return ok && storedHash !== undefined;
  } catch {
    return false;
  }
}
