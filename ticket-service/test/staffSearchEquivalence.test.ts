import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { ENDPOINT_PATHS } from '@vyr/contract';

import { importStaff } from '../src/db/staffImport.ts';
import type { StaffInput, StaffRecord } from '../src/db/staffRepository.ts';
import { searchActive, staffSearchFor } from '../src/db/staffSearch.ts';
import type { SearchTuning } from '../src/db/staffSearchTypes.ts';
import { StaffIndex } from '../src/db/staffSearchMemory.ts';
import { expectedJson, postForm } from './support/http.ts';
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
  // lower-casing that changes the length: "İ" becomes "i" and a combining dot
  'İ',
  'İl',
  'i\u0307lk',
  'IŞIK',
  'ışık',
  // characters of two UTF-16 units, whole and halved, in needles of 1 to 4 units
  '𝒜',
  '𝒜l',
  '𝒜lice',
  '\ud835',
  '\udc9cl',
  '\udc9cli',
  'n 😀 f',
  // 1 unit, and long needles that are a whole field
  'a',
  '7',
  'p1234.haddad@vyr-group.example',
  'kelbrook real estate l.l.c',
];

/** Each way the search of this database can take: its own choice, then each it can be made to take. */
function tunings(service: TestService): [string, SearchTuning | undefined][] {
  const { ways } = staffSearchFor(service.database);
  return [
    ['its own choice', undefined],
    ...ways.map((way): [string, SearchTuning] => [`the ${way} way`, { way }]),
  ];
}

describe('staff search gives the plain answer whichever way it takes', () => {
  let service: TestService;
  const people = generatedStaff(3000);
  people.push(
    staff('Emoji 😀 Fan', { department: 'Fun' }),
    staff('Zoë Émile', { designation: 'Ünit Lead' }),
    staff('İlker Işık', { department: 'İnsan Kaynakları' }),
    staff('𝒜lice 𝒷ob', { designation: '𝒜uditor' }),
  );

  const storedRows = async () =>
    (await sql<StoredRow>`select * from staff`.execute(service.database.db)).rows;

  const compareAll = async (label: string) => {
    const rows = await storedRows();
    for (const [way, tuning] of tunings(service)) {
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

  test('the endpoint trims the query and answers the same records, byte for byte', async () => {
    const rows = await storedRows();
    for (const query of ['  Finance ', 'zoë', 'zqx']) {
      const answer = await postForm(service.origin, ENDPOINT_PATHS.searchStaff, { query });
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(
        answer.raw.toString('utf8'),
        expectedJson({ results: reference(rows, query.trim(), 50) }),
        query,
      );
    }
  });
});

/** Row texts as stored (lower-cased, fields joined by the separator), with the needles to look for. */
const ROW_TEXTS = [
  '',
  'a',
  'ab',
  'abc',
  'abcd',
  'xab',
  'cab\u001fcab',
  'bca',
  'i\u0307lker',
  '𝒜lice',
  '\u{1f600}\u{1f600}',
  'aaaa',
  'aaa',
  'zz\nzz',
];
const ROW_NEEDLES = [
  // 0, 1, 2, 3 and more units
  '',
  'a',
  'b',
  'ab',
  'abc',
  'abcd',
  'abcde',
  // equal to a whole row, and longer than every row
  'xab',
  'cab\u001fcab',
  'cab\u001fcab\u001f',
  // across the end of one row and the start of the next
  'cda',
  'd\nx',
  'abcdxab',
  'c\nab',
  // repeated trigrams, a row text holding a line break, non-ASCII and halves of pairs
  'aaaa',
  'aaaaa',
  'z\nz',
  'zz\nzz',
  'i\u0307l',
  '\u0307lk',
  '𝒜l',
  '\udc9cl',
  '\ud83d\ude00\ud83d',
  '\ude00\ud83d\ude00',
  // nowhere
  'qqq',
  'bcab',
];

describe('the search finds exactly the rows whose stored text holds the needle', () => {
  let service: TestService;
  // Each text thrice, so that the limit falls inside the answer as well as after it; the names
  // sort in another order than the ids.
  const people = [...ROW_TEXTS, ...ROW_TEXTS, ...ROW_TEXTS].map((designation, i) =>
    staff(`n${1000 - i}`, { designation, company: '' }),
  );
  before(async () => {
    service = await startService({ demoStaff: false, staff: people });
  });
  after(() => service.close());

  test('on every way, for needles of every length and limits around the answer', async () => {
    const rows = (
      await sql<{ id: number; name: string; name_key: string; search_text: string }>`
        select id, name, name_key, search_text from staff where active = 1`.execute(service.database.db)
    ).rows.sort((a, b) => byUtf8(a.name_key, b.name_key) || a.id - b.id);
    const expected = (needle: string, limit: number) =>
      rows
        .filter((r) => r.search_text.includes(needle))
        .slice(0, limit)
        .map((r) => r.name);
    for (const [way, tuning] of tunings(service)) {
      for (const needle of ROW_NEEDLES) {
        for (const limit of [0, 1, 2, 3, 50]) {
          const found = await searchActive(service.database, needle, limit, tuning);
          assert.deepEqual(
            found.map((r) => r.name),
            expected(needle, limit),
            `${way}: ${JSON.stringify(needle)} limit ${limit}`,
          );
        }
      }
    }
  });
});
describe('the in-memory copy finds exactly the rows whose text holds the needle', () => {
  // Each text thrice, so that the limit falls inside the answer as well as after it.
  const rows = [...ROW_TEXTS, ...ROW_TEXTS, ...ROW_TEXTS].map((search_text, i) => ({
    id: 1000 - i,
    search_text,
  }));
  const expected = (needle: string, limit: number) =>
    rows
      .filter((r) => r.search_text.includes(needle))
      .slice(0, Math.max(0, limit))
      .map((r) => r.id);

  for (const useTrigrams of [true, false]) {
    test(useTrigrams ? 'through the trigram lists' : 'by the scan', async () => {
      const index = new StaffIndex(1, rows);
      await index.indexed;
      for (const needle of ROW_NEEDLES) {
        for (const limit of [0, 1, 2, 3, 50]) {
          assert.deepEqual(
            index.find(needle, limit, useTrigrams),
            expected(needle, limit),
            `${JSON.stringify(needle)} limit ${limit}`,
          );
        }
      }
    });
  }
});
