import assert from 'node:assert/strict';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { RULES_ACTOR } from '../../src/db/assignmentRules.ts';
import { findTicket } from '../../src/db/ticketLookups.ts';
import { send } from './http.ts';
import { appMultipart, type TicketFields, ticketFields } from './multipart.ts';
import type { TestService } from './service.ts';

/** Files tickets at once through the app's endpoint; their numbers in filing order (by id). */
export async function fileAtOnce(
  origins: readonly string[],
  count: number,
  fields: Partial<TicketFields> = {},
): Promise<string[]> {
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const { body, headers } = appMultipart(
        ticketFields({ description: `Ticket ${i} for the rules`, ...fields }),
      );
      return send(origins[i % origins.length]!, ENDPOINT_PATHS.ticket, { headers, body });
    }),
  );
  return answers.map((answer) => {
    assert.equal(answer.json?.success, true, answer.raw.toString());
    return answer.json.ticket_number as string;
  });
}

/**
 * The engineers of the tickets in the order their turns were taken: the order of the assignment's
 * history rows, written while the rule's turn is held (tickets filed together may have taken
 * their numbers in another order). Tickets no rule assigned come in filing order.
 */
export async function engineersInTurnOrder(service: TestService, numbers: string[]) {
  const db = service.database.db;
  const tickets = await Promise.all(numbers.map((number) => findTicket(db, number)));
  const turns = await db
    .selectFrom('ticket_history')
    .select(['ticket_id', 'id'])
    .where('actor', '=', RULES_ACTOR)
    .where(
      'ticket_id',
      'in',
      tickets.map((ticket) => ticket!.id),
    )
    .execute();
  const turnOf = new Map(turns.map((row) => [row.ticket_id, Number(row.id)]));
  const order = (id: number) => turnOf.get(id) ?? Number.MAX_SAFE_INTEGER;
  return tickets
    .sort((a, b) => order(a!.id) - order(b!.id) || a!.id - b!.id)
    .map((ticket) => ticket!.engineer);
}

/** Each consecutive round of `engineers.length` turns hands one ticket to each engineer. */
export function assertRounds(taken: (string | null)[], engineers: string[]) {
  assert.equal(taken.length % engineers.length, 0);
  for (let at = 0; at < taken.length; at += engineers.length) {
    const round = taken.slice(at, at + engineers.length);
    assert.deepEqual(
      [...round].sort(),
      [...engineers].sort(),
      `round ${at / engineers.length + 1}: ${round.join(', ')}`,
    );
  }
}
