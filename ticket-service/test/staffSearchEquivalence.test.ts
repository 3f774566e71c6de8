import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { importStaff } from '../src/db/staffImport.ts';
import type { StaffInput, StaffRecord } from '../src/db/staffRepository.ts';
import { type SearchTuning, searchActive } from '../src/db/staffSearch.ts';
import { API_PATHS } from '../src/routes/paths.ts';
import { postForm } from './support/http.ts';
import { staff, startService, type TestService } from './support/service.ts';

const FIRST = [
  'Amira',
  'daniel',
  'ZOË',
  'Émile',
  'Łucja',
  'Søren',
  'Ngozi',
  'Yūki',
  'Anna',
  'Björk',
  'Chloé',
];
const LAST = ['Haddad', 'okafor', 'Müller', 'Ĳssel', 'Straße', 'Anand', 'Mwangi', 'Ødegaard', 'Qvist'];
const DEPARTMENTS = [
  'Finance',
  'Information Technology',
  'Façade Design',
  'C:\\Shares',
  '100% Uptime',
  'R_and_D',
];
const DESIGNATIONS = ['Engineer', 'Accountant', 'Snake_case Developer', 'Officer', 'Ünit Lead', 'Q9 Auditor'];

/** A few thousand people with shared pieces, duplicates, inactive rows, LIKE characters and non-ASCII text. */
function generatedStaff(count: number): StaffInput[] {
  return Array.from({ length: count }, (_, i) => {
    const first = FIRST[i % FIRST.length]!;
    const last = LAST[Math.floor(i / FIRST.length) % LAST.length]!;
    // Every 7th name repeats an earlier one, so that the id decides between equal names.
    const name = i % 7 === 6 ? `${first} ${last}` : `${first} ${last} ${i}`;
    return staff(name, {
      designation: i % 401 === 0 ? 'Rare Zedonk Keeper' : DESIGNATIONS[i % DESIGNATIONS.length]!,
      department: DEPARTMENTS[(i >> 2) % DEPARTMENTS.length]!,
      company: i % 3 === 0 ? 'Westmere' : 'Kelbrook Real Estate L.L.C',
      extension: String(2000 + i),
      mobile: i % 5 === 0 ? '' : `+971 5${i % 10} ${String(1000000 + ((i * 7919) % 9000000))}`,
      email: i % 11 === 0 ? '' : `p${i}.${last.toLowerCase()}@vyr-group.example`,
      active: i % 9 !== 4,
    });
  });
}

/** Byte order of UTF-8, as SQLite's BINARY and PostgreSQL's "C" collation compare. */
const byUtf8 = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

interface StoredRow extends StaffRecord {
  id: number;
  name_key: string;
  active: number;
}

const FIELDS = ['name', 'designation', 'department', 'company', 'extension', 'mobile', 'email'] as const;

/** The plain answer: every active row, each field lower-cased, a substring test, name then id order. */
function reference(rows: StoredRow[], query: string, limit: number): StaffRecord[] {
  const needle = query.normalize('NFC').toLowerCase();
  return rows
    .filter((r) => r.active === 1 && FIELDS.some((f) => r[f].normalize('NFC').toLowerCase().includes(needle)))
    .sort((a, b) => byUtf8(a.name_key, b.name_key) || a.id - b.id)
    .slice(0, limit)
    .map((r) => Object.fromEntries(FIELDS.map((f) => [f, r[f]])) as unknown as StaffRecord);
}

const QUERIES = [
  // two characters, frequent and rare
  'an',
  'er',
  'AM',
  'ha',
  '20',
  'q9',
  'zo',
  'ße',
  'ød',
  'zq',
  'x%',
  // three or more, frequent and rare
  'engineer',
  'finance',
  'vyr-group',
  'amira haddad',
  'Müller',
  'ZEDONK',
  '2401',
  '+971 53',
  'okafor 6',
  // misses
  'zqx',
  'qqqq',
  'nobody here',
  // LIKE and FTS characters taken literally
  '100%',
  '%%',
  '% u',
  'r_a',
  '_c',
  'e_c',
  'c:\\',
  '\\s',
  '\\\\',
  'a"b',
  '"fin',
  "o'k",
  // non-ASCII, composed and decomposed, and a single character that is two UTF-16 units
  'zoë',
  'ZOË',
  'zoe\u0308',
  'émile',
  'ĳs',
  'STRASSE',
  'straße',
  'ū',
  'yū',
  'łu',
  '😀',
  'e\u0301',
];

/** Each way the search can take, forced by tiny or huge switch points. */
const TUNINGS: [string, SearchTuning | undefined][] = [
  ['the default switch points', undefined],
  ['index answers even frequent queries', { candidateCap: 1_000_000, walkRows: 1, shortWalkRows: 1 }],
  ['frequent queries walk the name order', { candidateCap: 5, walkRows: 1_000_000, shortWalkRows: 1 }],
  ['a short walk then sorting all candidates', { candidateCap: 5, walkRows: 20, shortWalkRows: 1 }],
  ['the short walk answers', { candidateCap: 5, walkRows: 20, shortWalkRows: 1_000_000 }],
];

describe('staff search gives the plain answer whichever way it takes', () => {
  let service: TestService;
  const people = generatedStaff(3000);
  people.push(staff('Emoji 😀 Fan', { department: 'Fun' }), staff('Zoë Émile', { designation: 'Ünit Lead' }));

  const storedRows = async () =>
    (await sql<StoredRow>`select * from staff`.execute(service.database.db)).rows;

  const compareAll = async (label: string) => {
    const rows = await storedRows();
    for (const [way, tuning] of TUNINGS) {
      for (const query of QUERIES) {
        for (const limit of [50, 3]) {
          const found = await searchActive(service.database, query, limit, tuning);
          assert.deepEqual(
            found,
            reference(rows, query, limit),
            `${label}, ${way}: ${JSON.stringify(query)} limit ${limit}`,
          );
        }
      }
    }
  };

  before(async () => {
    service = await startService({ demoStaff: false, staff: people });
  });
  after(() => service.close());

  test('over the imported table', async () => {
    await compareAll('imported');
  });

  test('after updates, deactivations, reactivations and deletions', async () => {
    const changed = people.slice(0, 600).map((p, i) => {
      if (i % 4 === 0) return { ...p, active: !p.active };
      if (i % 4 === 1) return { ...p, designation: 'Quokka Wrangler' };
      if (i % 4 === 2) return { ...p, department: 'Zebra 100% Ops', mobile: '' };
      return p;
    });
    await importStaff(
      service.database.db,
      changed.map((s, i) => ({ line: i + 2, staff: s })),
    );
    await service.database.db.deleteFrom('staff').where('id', 'in', [5, 17, 2999]).execute();
    const rows = await storedRows();
    assert.ok(rows.some((r) => r.designation === 'Quokka Wrangler'));
    await compareAll('changed');
    for (const query of ['quokka', 'zebra 100%', 'qu']) {
      assert.deepEqual(await searchActive(service.database, query, 50), reference(rows, query, 50), query);
    }
  });

  test('the endpoint trims the query and answers the same records', async () => {
    const rows = await storedRows();
    const answer = await postForm(service.origin, API_PATHS.search, { query: '  Finance ' });
    assert.deepEqual(answer.json, { results: reference(rows, 'finance', 50) });
  });
});
