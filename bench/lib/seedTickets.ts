// Fills a service database with tickets for the console's benchmarks, through the service's own
// repository (so its indexes and search tables are kept as in real use): spread over the last 60
// days, every company, subject and priority, some of them moved on by the IT staff.
import { COMPANY_BRANCHES, TICKET_PRIORITIES, TICKET_STATUSES, TICKET_SUBJECTS } from '@vyr/contract';
import { sql } from 'kysely';

import { openDatabase } from '../../ticket-service/src/db/connection.ts';
import { migrate } from '../../ticket-service/src/db/migrations.ts';
import { createTicket } from '../../ticket-service/src/db/ticketRepository.ts';

const WORDS = [
  'printer',
  'jam',
  'vpn',
  'outlook',
  'password',
  'laptop',
  'monitor',
  'wifi',
  'scanner',
  'drive',
];
const DAY_MS = 86_400_000;

/** Adds `count` tickets filed by the first 500 active staff of the database (imported beforehand). */
export async function seedTickets(databaseUrl: string, count: number): Promise<void> {
  const database = openDatabase(databaseUrl);
  try {
    await migrate(database);
    const staff = await database.db
      .selectFrom('staff')
      .select(['id', 'name', 'email', 'company'])
      .where('active', '=', 1)
      .orderBy('id')
      .limit(500)
      .execute();
    if (staff.length === 0) throw new Error('no staff to file the tickets');
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      const member = staff[i % staff.length]!;
      const at = new Date(now - Math.floor(((count - i) / count) * 60 * DAY_MS));
      const words = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]}`;
      await createTicket(
        database.db,
        {
          staffId: member.id,
          reporterName: member.name,
          reporterEmail: member.email,
          reporterCompany: member.company,
          branch: COMPANY_BRANCHES[i % COMPANY_BRANCHES.length]!,
          subject: TICKET_SUBJECTS[i % TICKET_SUBJECTS.length]!,
          priority: TICKET_PRIORITIES[i % TICKET_PRIORITIES.length]!,
          description: `Ticket ${i}: the ${words} stopped working on floor ${i % 12} this morning.`,
        },
        { clock: () => at },
      );
    }
    // Three in sixteen moved on, so that the status filter has something to choose.
    const moved = TICKET_STATUSES.slice(1);
    await sql`update tickets set status = case id % 4
        when 1 then ${moved[0]} when 2 then ${moved[1]} when 3 then ${moved[2]} else status end,
        engineer = case when id % 4 = 0 then engineer else ${staff[0]!.name} end
      where id % 16 < 4`.execute(database.db);
  } finally {
    await database.close();
  }
}
