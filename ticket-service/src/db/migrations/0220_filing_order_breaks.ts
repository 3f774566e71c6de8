import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { CREATE_FILING_BREAKS, CREATE_FILING_BREAKS_TRIGGER, REBUILD_FILING_BREAKS } from '../filingOrder.ts';

/**
 * On SQLite, the tickets written out of filing order, kept by a trigger, so that a text search
 * walking its index in id order knows at once whether the page it has is the page in filing
 * order, instead of reading the filing-order index from the page's last ticket to the newest.
 */
export function filingOrderBreaks(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'sqlite') return;
      await sql.raw(CREATE_FILING_BREAKS).execute(db);
      for (const statement of REBUILD_FILING_BREAKS) await sql.raw(statement).execute(db);
      await sql.raw(CREATE_FILING_BREAKS_TRIGGER).execute(db);
    },
  };
}
