import { randomInt } from 'node:crypto';
import { groupDate } from './groupTime.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A new ticket number, "VYR-YYYYMMDD-XXX": the UTC+4 date and three random letters or digits. */
export function newTicketNumber(at: Date, random: (max: number) => number = randomInt): string {
  let suffix = '';
  for (let i = 0; i < 3; i += 1) suffix += ALPHABET[random(ALPHABET.length)];
  return `VYR-${groupDate(at)}-${suffix}`;
}

export const TICKET_NUMBER_PATTERN = /^VYR-\d{8}-[A-Z0-9]{3}$/;
