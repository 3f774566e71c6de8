// Tickets for the console's figures: a deterministic year of filings, written straight through
// the database's own driver in large batches. The indexes of the tickets table (read from the
// schema itself, so they are the migrations' own) are dropped for the writing and built again
// after it, as a bulk load is done; the tables kept from the tickets by triggers (the search
// indexes, the notes of tickets written out of filing order) are made again once at the end.
import Database from 'better-sqlite3';
import { COMPANY_BRANCHES, TICKET_PRIORITIES, TICKET_SUBJECTS } from '@vyr/contract';
import pg from 'pg';

import {
  CREATE_FILING_BREAKS_TRIGGER,
  FILING_BREAKS,
  FILING_BREAKS_TRIGGER,
  REBUILD_FILING_BREAKS,
} from '../../ticket-service/src/db/filingOrder.ts';

/** A small deterministic generator, so that every run has the same tickets. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Amira',
  'Daniel',
  'Fatima',
  'Omar',
  'Priya',
  'Rahul',
  'Sara',
  'Yusuf',
  'Lina',
  'Marco',
  'Chen',
  'Noor',
  'Ivan',
  'Aisha',
  'Tom',
  'Hana',
  'Karim',
  'Elena',
  'Ravi',
  'Zara',
];
const LAST = [
  'Haddad',
  'Okafor',
  'Menon',
  'Rahman',
  'Costa',
  'Nair',
  'Kowalski',
  'Saleh',
  'Fernandes',
  'Ito',
  'Barakat',
  'Novak',
  'Pillai',
  'Mansour',
  'Grant',
  'Aziz',
  'Duarte',
  'Lee',
  'Khoury',
  'Singh',
];
const WORDS = (
  'printer toner paper jam tray driver laptop screen flicker keyboard mouse dock monitor cable ' +
  'network wifi router switch port vpn outlook mailbox calendar teams meeting password reset ' +
  'account locked expired login profile folder share drive access permission install update ' +
  'license excel word powerpoint crash freeze slow restart battery charger camera headset ' +
  'microphone speaker phone extension voicemail scanner badge door email signature backup ' +
  'restore server database report invoice portal browser chrome edge certificate warning error ' +
  'message since morning yesterday again floor office site meeting room reception urgent please ' +
  'help cannot open save print connect after the with from our my on in at for to and is not'
).split(' ');
const STATUSES = [
  ['Completed', 0.6],
  ['Pending', 0.15],
  ['Assigned', 0.1],
  ['In Progress', 0.15],
];
const ENGINEERS = ['Daniel Okafor', 'Amira Haddad', 'Ravi Pillai', 'Lina Barakat', 'Marco Costa'];

function pickWeighted(next, choices) {
  let x = next();
  for (const [value, weight] of choices) {
    if ((x -= weight) < 0) return value;
  }
  return choices[0][0];
}

/** `count` tickets over the last year, in filing order, in batches of `size`. */
export function* ticketBatches(count, size = 10_000) {
  const next = random(20261220);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const end = Date.now();
  const start = end - 365 * 24 * 3600 * 1000;
  const perDay = new Map();
  let batch = [];
  for (let i = 0; i < count; i++) {
    const at = new Date(start + ((end - start) * i) / count);
    const day = new Date(at.getTime() + 4 * 3600 * 1000).toISOString().slice(0, 10).replaceAll('-', '');
    const n = (perDay.get(day) ?? 0) + 1;
    perDay.set(day, n);
    const first = pick(FIRST);
    const last = pick(LAST);
    const email = `${first}.${last}${Math.floor(next() * 50)}@vyr-group.example`.toLowerCase();
    const status = pickWeighted(next, STATUSES);
    const words = Array.from({ length: 12 + Math.floor(next() * 20) }, () => pick(WORDS));
    const iso = at.toISOString();
    // Open tickets are due some working hours after filing (so most of the older ones are past
    // their time); a completed one has no open target.
    const due =
      status === 'Completed'
        ? null
        : new Date(at.getTime() + (2 + Math.floor(next() * 46)) * 3600 * 1000).toISOString();
    batch.push({
      ticket_number: `VYR-${day}-${n.toString(36).toUpperCase().padStart(3, '0')}`,
      staff_id: null,
      reporter_name: `${first} ${last}`,
      reporter_email: email,
      reporter_email_key: email,
      reporter_company: pick(COMPANY_BRANCHES),
      branch: pick(COMPANY_BRANCHES),
      subject: pick(TICKET_SUBJECTS),
      priority: pick(TICKET_PRIORITIES),
      description: words.join(' '),
      status,
      engineer: status === 'Pending' ? null : pick(ENGINEERS),
      remarks: '',
      created_at: iso,
      updated_at: iso,
      resolved_at:
        status === 'Completed' ? new Date(at.getTime() + next() * 72 * 3600 * 1000).toISOString() : null,
      // Service-level clocks, written where the schema has them.
      response_due_at: due,
      resolution_due_at: due,
      due_at: due,
    });
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * The full-text tables kept from the tickets table (`content='tickets'`) and the insert triggers
 * that feed them: for a bulk load the triggers are dropped and each table rebuilt once at the end,
 * which gives the same index in a fraction of the time.
 */
function searchFeeds(db) {
  const tables = db
    .prepare(
      "select name from sqlite_master where type = 'table' and sql like '%using fts5%content=''tickets''%'",
    )
    .pluck()
    .all();
  const triggers = db
    .prepare("select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'tickets'")
    .all()
    .filter(
      (trigger) =>
        /\bafter\s+insert\s+on\s+tickets\b/i.test(trigger.sql) &&
        tables.some((table) => trigger.sql.includes(`insert into ${table}(`)),
    );
  return { tables, triggers };
}

function fillSqlite(file, count) {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 10000');
    // A bulk load into a file nobody else has open: no journal and no syncs while it is written,
    // and a cache that holds the indexes being built; the service's write-ahead log comes back after.
    db.pragma('journal_mode = off');
    db.pragma('synchronous = off');
    db.pragma('cache_size = -1048576');
    db.pragma('temp_store = memory');
    const indexes = db
      .prepare(
        "select name, sql from sqlite_master where type = 'index' and tbl_name = 'tickets' and sql is not null",
      )
      .all();
    for (const { name } of indexes) db.exec(`drop index "${name}"`);
    const feeds = searchFeeds(db);
    for (const { name } of feeds.triggers) db.exec(`drop trigger "${name}"`);
    const breaks = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = ?")
      .get(FILING_BREAKS);
    if (breaks) db.exec(`drop trigger if exists ${FILING_BREAKS_TRIGGER}`);
    let insert;
    const write = db.transaction((rows) => {
      for (const row of rows) insert.run(row);
    });
    for (const batch of ticketBatches(count)) {
      if (!insert) {
        const have = new Set(db.prepare("select name from pragma_table_info('tickets')").pluck().all());
        const columns = Object.keys(batch[0]).filter((column) => have.has(column));
        insert = db.prepare(
          `insert into tickets (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`,
        );
      }
      write(batch);
    }
    for (const table of feeds.tables) db.exec(`insert into ${table}(${table}) values ('rebuild')`);
    for (const { sql } of feeds.triggers) db.exec(sql);
    for (const index of indexes) db.exec(index.sql);
    if (breaks) {
      for (const statement of REBUILD_FILING_BREAKS) db.exec(statement);
      db.exec(CREATE_FILING_BREAKS_TRIGGER);
    }
    db.pragma('journal_mode = wal');
  } finally {
    db.close();
  }
}

async function fillPostgres(url, count) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: indexes } = await client.query(
      `select indexname, indexdef from pg_indexes where schemaname = current_schema() and tablename = 'tickets'
         and indexname not in (select conname from pg_constraint)`,
    );
    for (const { indexname } of indexes) await client.query(`drop index "${indexname}"`);
    const { rows: types } = await client.query(
      `select column_name, udt_name from information_schema.columns
        where table_schema = current_schema() and table_name = 'tickets'`,
    );
    const typeOf = new Map(types.map((t) => [t.column_name, t.udt_name]));
    for (const batch of ticketBatches(count)) {
      const columns = Object.keys(batch[0]).filter((column) => typeOf.has(column));
      await client.query(
        `insert into tickets (${columns.join(', ')}) select * from unnest(${columns
          .map((c, i) => `$${i + 1}::${typeOf.get(c)}[]`)
          .join(', ')})`,
        columns.map((c) => batch.map((row) => row[c])),
      );
    }
    for (const { indexdef } of indexes) await client.query(indexdef);
    await client.query('vacuum analyze tickets');
  } finally {
    await client.end();
  }
}

/** Writes `count` tickets into a migrated database (a `sqlite:` file or a PostgreSQL URL). */
export async function fillTickets(databaseUrl, count) {
  if (databaseUrl.startsWith('sqlite:')) fillSqlite(databaseUrl.slice('sqlite:'.length), count);
  else await fillPostgres(databaseUrl, count);
}

// `node --import tsx bench/lib/ticketFill.mjs URL COUNT`: a fill in a process of its own, so that
// several (each SQLite one holds its thread) run side by side.
if (import.meta.url === `file://${process.argv[1]}`)
  await fillTickets(process.argv[2], Number(process.argv[3]));
