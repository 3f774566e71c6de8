import { createHash, randomBytes, randomInt } from 'node:crypto';

import type { Kysely } from 'kysely';
import { Secret, TOTP } from 'otpauth';

import type { AuditSource } from '../db/auditLog.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import {
  confirmEnrolment,
  findSecondFactor,
  startEnrolment,
  takeStep,
  spendRecoveryCode,
} from '../db/secondFactors.ts';
import type { SecretBox } from './secretBox.ts';

/** The name authenticator apps list the account under. */
export const TOTP_ISSUER = 'VYR IT Console';
const PERIOD = 30;
const DIGITS = 6;
/** Codes of the step before and after the current one are taken too: clocks drift. */
const WINDOW = 1;
export const RECOVERY_CODE_COUNT = 10;

const sealContext = (agentId: number) => `totp:${agentId}`;

function totpOf(secret: string, label: string): TOTP {
  return new TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD,
    secret: Secret.fromBase32(secret),
  });
}

export interface Enrolment {
  /** The secret in base32, for typing into an app by hand. */
  secret: string;
  /** The otpauth:// address the QR code holds. */
  uri: string;
  /** The QR code as a PNG data: address. */
  qrCode: string;
}

/**
 * Starts an enrolment with a new secret (160 bits, as RFC 4226 recommends), stored sealed and not
 * yet confirmed; undefined when the agent already has a confirmed second factor.
 */
export async function beginEnrolment(
  db: Kysely<DatabaseSchema>,
  box: SecretBox,
  agent: { id: number; email: string },
  now: Date,
): Promise<Enrolment | undefined> {
  const secret = new Secret({ size: 20 }).base32;
  const started = await startEnrolment(
    db,
    agent.id,
    box.seal(secret, sealContext(agent.id)),
    now.toISOString(),
  );
  if (!started) return undefined;
  const uri = totpOf(secret, agent.email).toString();
  // Loaded with the first enrolment, not at the service's start.
  const { default: QRCode } = await import('qrcode');
  const qrCode = await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, scale: 6 });
  return { secret, uri, qrCode };
}

const digitsOnly = (code: string) => code.replace(/[\s-]/g, '');

/**
 * Checks a code against the agent's secret (confirmed, or the one being enrolled when `enrolling`)
 * and takes it: a code is good once, and after it no code of an earlier step is.
 */
export async function checkCode(
  db: Kysely<DatabaseSchema>,
  box: SecretBox,
  agentId: number,
  code: string,
  now: Date,
  enrolling = false,
): Promise<boolean> {
  const token = digitsOnly(code);
  if (!/^\d{6}$/.test(token)) return false;
  const stored = await findSecondFactor(db, agentId);
  if (!stored || stored.confirmed === enrolling) return false;
  const secret = box.open(stored.sealedSecret, sealContext(agentId));
  if (secret === undefined) return false;
  const totp = totpOf(secret, '');
  const delta = totp.validate({ token, timestamp: now.getTime(), window: WINDOW });
  if (delta === null) return false;
  return takeStep(db, agentId, totp.counter({ timestamp: now.getTime() }) + delta);
}

// Recovery codes: ten groups of letters and digits that cannot be mistaken for one another.
const ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
const recoveryHash = (code: string) =>
  createHash('sha256')
    .update(`recovery\0${digitsOnly(code).toLowerCase()}`)
    .digest('hex');

function newRecoveryCode(): string {
  const chars = Array.from({ length: 10 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
}

/**
 * Confirms the enrolment with its first code; answers the recovery codes, shown once (only their
 * hashes are kept: each is 50 random bits, too many to try within the lockout), or undefined when
 * the code is not right.
 */
export async function finishEnrolment(
  db: Kysely<DatabaseSchema>,
  box: SecretBox,
  agent: { id: number; email: string },
  code: string,
  now: Date,
  source: AuditSource,
): Promise<string[] | undefined> {
  if (!(await checkCode(db, box, agent.id, code, now, true))) return undefined;
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  await confirmEnrolment(db, agent.id, codes.map(recoveryHash), now.toISOString(), {
    ...source,
    action: 'second-factor.enrol',
    subject: agent.email,
    detail: { agentId: agent.id, kind: 'totp' },
    at: now,
  });
  return codes;
}

export async function checkRecoveryCode(
  db: Kysely<DatabaseSchema>,
  agentId: number,
  code: string,
  now: Date,
): Promise<boolean> {
  if (code.length > 64) return false;
  return spendRecoveryCode(db, agentId, recoveryHash(code), now.toISOString());
}

export async function hasSecondFactor(db: Kysely<DatabaseSchema>, agentId: number): Promise<boolean> {
  return (await findSecondFactor(db, agentId))?.confirmed === true;
}

/** A random cookie value of 32 bytes, and the hash it is stored under. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: createHash('sha256').update(token).digest('hex') };
}
