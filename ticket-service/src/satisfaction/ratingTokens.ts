import { createHmac, timingSafeEqual } from 'node:crypto';

import type { Rating } from '../db/ratings.ts';

/**
 * The token of a rating link in the completion mail: the ticket number, the rating and an
 * HMAC-SHA256 of both under the service's rating secret, so that it works without signing in,
 * cannot be made without the secret, and names one ticket and one rating: changing either, or any
 * character of the MAC, makes it refused. That it is used once follows from the ticket being rated
 * once. "VYR-20270101-AB3.good.<43 characters>".
 */

const TOKEN = /^(VYR-\d{8}-[A-Z0-9]{1,12})\.(good|bad)\.([A-Za-z0-9_-]{43})$/;

function mac(secret: Buffer, ticketNumber: string, rating: Rating): Buffer {
  return createHmac('sha256', secret).update(`vyr-rating\n${ticketNumber}\n${rating}`, 'utf8').digest();
}

export function ratingToken(secret: Buffer, ticketNumber: string, rating: Rating): string {
  return `${ticketNumber}.${rating}.${mac(secret, ticketNumber, rating).toString('base64url')}`;
}

/** The ticket and rating a token was made for, or undefined when it is not one this secret made. */
export function readRatingToken(
  secret: Buffer,
  token: string,
): { ticketNumber: string; rating: Rating } | undefined {
  const match = TOKEN.exec(token);
  if (!match) return undefined;
  const ticketNumber = match[1]!;
  const rating = match[2] as Rating;
  const given = Buffer.from(match[3]!, 'base64url');
  const expected = mac(secret, ticketNumber, rating);
  // base64url of 43 characters can decode to the 32 bytes in more than one spelling: compare the text too.
  if (given.length !== expected.length || given.toString('base64url') !== match[3]) return undefined;
  return timingSafeEqual(given, expected) ? { ticketNumber, rating } : undefined;
}
