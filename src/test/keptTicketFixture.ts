import type { HttpResponse } from '../platform/services';
import type { KeptTicket } from '../session/keptTickets';
import { fakeServices, FakePreferences } from './fakes';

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

/**
 * Fake services holding one kept ticket of a signed-in reporter, whose HTTP client answers each
 * endpoint by its file name ("check_status", "ticket_history" …); any other request fails the test.
 */
export function servicesWithKept(ticket: KeptTicket, answers: Record<string, () => HttpResponse>) {
  const services = fakeServices({
    preferences: new FakePreferences({ staff_name: 'Aisha Rahman', kept_tickets: JSON.stringify([ticket]) }),
  });
  services.http.handler = (request) => {
    const name = /\/(\w+)\.php$/.exec(request.url)?.[1] ?? '';
    const answer = answers[name];
    if (!answer) throw new Error(`unexpected ${request.url}`);
    return answer();
  };
  return services;
}
