import type { KeptTicket } from '../session/keptTickets';

/** A kept ticket as the form leaves it: a Pending printer ticket, with the given fields over it. */
export function kept(number: string, fields: Partial<KeptTicket> = {}): KeptTicket {
  return {
    number,
    time: '2025-12-27T10:05:09.123Z',
    subject: 'Printer Not Working',
    priority: 'Medium',
    branch: 'Corvel Mall L.L.C',
    email: 'aisha@vyr.example',
    seenStatus: 'Pending',
    ...fields,
  };
}
