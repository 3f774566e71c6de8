import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The reporter key: a random secret the app makes for each ticket it files and sends in the
 * Reporter-Key header with that ticket's requests. The service keeps only its SHA-256, which is
 * enough for a secret of 128 random bits or more.
 */

/** At least 128 bits as base64url (22 characters), and not absurdly long. */
const KEY = /^[A-Za-z0-9_-]{22,128}$/;

/** The key of the header, or undefined when there is none or it is not a key. */
export function readReporterKey(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const key = header.trim();
  return KEY.test(key) ? key : undefined;
}

export function reporterKeyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Whether `key` is the one whose hash was stored, compared in constant time. */
export function reporterKeyMatches(storedHash: string | null, key: string | undefined): boolean {
  if (storedHash === null || key === undefined) return false;
  const given = Buffer.from(reporterKeyHash(key), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return stored.length === given.length && timingSafeEqual(stored, given);
}

/** A ticket's reply token: 128 random bits, URL-safe, fit for the plus part of an address. */
export function newReplyToken(): string {
  return randomBytes(16).toString('base64url');
}
