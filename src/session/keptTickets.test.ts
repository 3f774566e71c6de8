/*
 * Checks the kept-ticket list through a fake preference store: what keepTicket writes is read back
 * with keptTicketsIn, so order, bound and replacement are judged on the stored JSON. The damaged
 * values are put in the store directly, which exercises the reading side alone.
 */
import { FakePreferences } from '../test/fakes';
import { keepTicket, keptTicketsIn, MAX_KEPT_TICKETS, type KeptTicket } from './keptTickets';

const ticket = (number: string, fields: Partial<KeptTicket> = {}): KeptTicket => ({
  number,
  time: '2025-12-27T14:05:09.123',
  subject: 'Other',
  priority: 'Low',
  branch: 'Westmere',
  email: 'a@b.c',
  seenStatus: 'Pending',
  ...fields,
});

describe('kept tickets', () => {
  it('keeps the newest first, at most 200, and one entry per number', async () => {
    const store = new FakePreferences();
    for (let i = 1; i <= MAX_KEPT_TICKETS + 5; i++) await keepTicket(store, ticket(`VYR-${i}`));
    await keepTicket(store, ticket('VYR-150', { subject: 'Password Reset' }));
    const kept = keptTicketsIn(store);
    expect(kept).toHaveLength(MAX_KEPT_TICKETS);
    expect(kept.slice(0, 3).map((t) => t.number)).toEqual(['VYR-150', 'VYR-205', 'VYR-204']);
    expect(kept.filter((t) => t.number === 'VYR-150')).toEqual([
      ticket('VYR-150', { subject: 'Password Reset' }),
    ]);
    // The loop leaves VYR-205 down to VYR-6. Keeping VYR-150 again takes its old entry out before
    // adding the new one, so the count stays 200 and nothing more falls off the end.
    expect(kept.at(-1)!.number).toBe('VYR-6');
  });

  it('keeps every ticket with an empty number, as the service may answer without one', async () => {
    const store = new FakePreferences();
    await keepTicket(store, ticket(''));
    await keepTicket(store, ticket(''));
    expect(keptTicketsIn(store)).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{oops', []],
    ['JSON that is not a list', '{"number":"VYR-1"}', []],
    [
      'a list with entries the app did not write',
      JSON.stringify([ticket('VYR-1'), { number: 2 }, null, 'VYR-3', { ...ticket('VYR-4'), seenStatus: 7 }]),
      ['VYR-1', 'VYR-4'],
    ],
  ])('reads a stored value that is %s as what it can use', (_case, stored, numbers) => {
    const store = new FakePreferences({ kept_tickets: stored });
    const kept = keptTicketsIn(store);
    expect(kept.map((t) => t.number)).toEqual(numbers);
    // VYR-4 was stored with seenStatus 7; a seenStatus that is not text falls back to Pending
    // instead of costing the entry.
    for (const t of kept) expect(t.seenStatus).toBe('Pending');
  });
});
