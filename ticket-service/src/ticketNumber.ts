import { randomInt } from 'node:crypto';

import { groupDate } from './groupTime.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** The usual length of a number's suffix; a day that has used every such number goes on with longer ones. */
export const SUFFIX_LENGTH = 3;
/** No day comes near this: 36^12 numbers. */
export const MAX_SUFFIX_LENGTH = 12;

/** "VYR-YYYYMMDD-": the part of a number that the UTC+4 date gives. */
export function ticketNumberPrefix(at: Date): string {
  return `VYR-${groupDate(at)}-`;
}

/** How many numbers a day has with suffixes of this length. */
export function suffixSpace(length: number): number {
  return ALPHABET.length ** length;
}

/** The suffix with this index among those of its length, in alphabet order ("AAA", "AAB", … "999"). */
export function suffixAt(index: number, length: number): string {
  let suffix = '';
  for (let i = 0; i < length; i += 1) {
    suffix = ALPHABET[index % ALPHABET.length]! + suffix;
    index = Math.floor(index / ALPHABET.length);
  }
  return suffix;
}

/**
 * A new ticket number, "VYR-YYYYMMDD-XXX": the UTC+4 date and random upper-case letters or
 * digits, three of them unless a longer suffix is asked for.
 */
export function newTicketNumber(
  at: Date,
  random: (max: number) => number = randomInt,
  length: number = SUFFIX_LENGTH,
): string {
  let suffix = '';
  for (let i = 0; i < length; i += 1) suffix += ALPHABET[random(ALPHABET.length)];
  return ticketNumberPrefix(at) + suffix;
}

/** A ticket number as the service gives them out: three characters after the date, more on a very busy day. */
export const TICKET_NUMBER_PATTERN = /^VYR-\d{8}-[A-Z0-9]{3,12}$/;
