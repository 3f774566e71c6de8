// The ticket endpoint accepts exactly the choices the app's form offers (the shared catalog):
// every one of them is taken and stored as sent, and near misses of them are refused.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { COMPANY_BRANCHES, ENDPOINT_PATHS, TICKET_PRIORITIES, TICKET_SUBJECTS } from '@vyr/contract';

import { send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { staff, startService, type TestService } from './support/service.ts';

// A reporter whose own company is none of the group's, so a branch is accepted only from the list.
const REPORTER = { name: 'Outside Contractor', email: 'contractor@vyr-group.example' };

const LISTS = [
  { field: 'branch', values: COMPANY_BRANCHES, refusal: 'Select a company / branch from the list.' },
  { field: 'subject', values: TICKET_SUBJECTS, refusal: 'Select a subject from the list.' },
  {
    field: 'priority',
    values: TICKET_PRIORITIES,
    refusal: 'Select a priority from the list: Low, Medium, High or Critical.',
  },
] as const;

/** Texts one slip away from a catalog entry. */
function nearMisses(value: string): string[] {
  const misses = [value.toLowerCase(), value.toUpperCase(), `${value}.`, value.slice(0, -1)];
  if (value.includes(' ')) misses.push(value.replace(' ', '  '), value.replaceAll(' ', ''));
  if (value.includes('.')) misses.push(value.replaceAll('.', ''));
  return [...new Set(misses)].filter((miss) => miss !== value && miss.trim() !== '');
}

describe("the ticket endpoint's choices are the app's", () => {
  let service: TestService;
  before(async () => {
    service = await startService({
      staff: [staff(REPORTER.name, { email: REPORTER.email, company: 'Outside Contracting Co' })],
    });
  });
  after(() => service.close());

  function submit(field: string, value: string) {
    const { body, headers } = appMultipart(ticketFields({ ...REPORTER, [field]: value }));
    return send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
  }

  for (const { field, values, refusal } of LISTS) {
    test(`every ${field} of the form is accepted and stored as sent`, async () => {
      for (const value of values) {
        const answer = await submit(field, value);
        assert.equal(answer.json.success, true, `${field} ${JSON.stringify(value)}: ${answer.raw}`);
        const row = await service.database.db
          .selectFrom('tickets')
          .select(['branch', 'subject', 'priority'])
          .where('ticket_number', '=', answer.json.ticket_number)
          .executeTakeFirstOrThrow();
        assert.equal(row[field], value);
      }
    });

    test(`a ${field} one slip away from the form's is refused`, async () => {
      for (const value of values) {
        for (const miss of nearMisses(value)) {
          if ((values as readonly string[]).includes(miss)) continue;
          const answer = await submit(field, miss);
          assert.deepEqual(answer.json, { success: false, message: refusal }, JSON.stringify(miss));
        }
      }
    });
  }
});
