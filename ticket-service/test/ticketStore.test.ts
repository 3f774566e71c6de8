import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTicket, type NewTicket } from '../src/db/ticketFiling.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { startService, type TestService } from './support/service.ts';

const ticket = (description: string): NewTicket => ({
  staffId: 1,
  reporterName: 'Amira Haddad',
  reporterEmail: 'amira.haddad@vyr-group.example',
  reporterCompany: 'Norvale Holding PSC',
  branch: 'Westmere',
  subject: 'Other',
  priority: 'Low',
  description,
});

describe('ticket numbers in the database', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('a number already taken is drawn again, leaving no trace of the failed attempts', async () => {
    const first = await createTicket(service.database.db, ticket('The first ticket of the day here'), {
      mails: ticketMails,
      nextNumber: () => 'VYR-20251227-AAA',
    });
    const draws = ['VYR-20251227-AAA', 'VYR-20251227-AAA', 'VYR-20251227-AAB'];
    const second = await createTicket(service.database.db, ticket('A second ticket on the same day'), {
      mails: ticketMails,
      nextNumber: () => draws.shift()!,
    });
    assert.deepEqual([first, second, draws.length], ['VYR-20251227-AAA', 'VYR-20251227-AAB', 0]);
    assert.deepEqual([await service.count('tickets'), await service.count('ticket_history')], [2, 2]);
  });

  test('a number that keeps colliding gives way to a free number of its day, never to a duplicate', async () => {
    const third = await createTicket(service.database.db, ticket('Always the same number drawn'), {
      mails: ticketMails,
      clock: () => new Date('2025-12-27T08:00:00Z'),
      nextNumber: () => 'VYR-20251227-AAA',
    });
    assert.match(third, /^VYR-20251227-[A-Z0-9]{3}$/);
    assert.ok(!['VYR-20251227-AAA', 'VYR-20251227-AAB'].includes(third), third);
    assert.equal(await service.count('tickets'), 3);
  });
});
