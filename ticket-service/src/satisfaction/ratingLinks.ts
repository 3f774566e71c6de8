import type { Rating } from '../db/ratings.ts';
import { ratingToken } from './ratingTokens.ts';

/** The path of the page a rating link opens; the token goes in its query, which no log line carries. */
export const RATING_PAGE_PATH = '/rating';

export interface RatingLinks {
  good: string;
  bad: string;
}

export interface RatingLinkMaker {
  /** The service's address as reporters open it, without a final "/". */
  baseUrl: string;
  secret: Buffer;
}

// The completion mail is written wherever a ticket is completed (the service's routes, the
// command line), always in a process that has loaded its settings: each such process sets this
// once it knows its address.
let maker: RatingLinkMaker | undefined;

export function setRatingLinkMaker(next: RatingLinkMaker | undefined): void {
  maker = next;
}

export function ratingLinkFor(base: RatingLinkMaker, ticketNumber: string, rating: Rating): string {
  return `${base.baseUrl}${RATING_PAGE_PATH}?t=${encodeURIComponent(ratingToken(base.secret, ticketNumber, rating))}`;
}

/** The "Good" and "Bad" links of a ticket, or undefined in a process that cannot make them. */
export function ratingLinks(ticketNumber: string): RatingLinks | undefined {
  if (!maker) return undefined;
  return { good: ratingLinkFor(maker, ticketNumber, 'good'), bad: ratingLinkFor(maker, ticketNumber, 'bad') };
}
