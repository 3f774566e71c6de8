// Where a staff search's time goes, with 50,000 generated staff on a SQLite file (or on
// DATABASE_URL): each way of the search call, the slowest needles, and the process's memory.
//   node --import tsx ticket-service/scripts/searchBench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { importStaff } from '../src/db/staffImport.ts';
import { searchActive, staffSearchFor } from '../src/db/staffSearch.ts';
import type { SearchTuning } from '../src/db/staffSearchTypes.ts';
// The same generated staff and search texts as the service benchmark.
import { generateStaff, searchTexts } from '../../bench/lib/staffData.mjs';

const STAFF = 50_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-bench-'));
const url = process.env.DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.db')}`;
const database = openDatabase(url);
try {
  await migrate(database);
  const staff = generateStaff(STAFF).map((s: object) => ({ ...s, active: true }));
  await database.db.deleteFrom('staff').execute();
  await importStaff(
    database.db,
    staff.map((s, i) => ({ line: i + 2, staff: s })),
  );
  const queries: string[] = searchTexts(staff);
  const ways: [string, SearchTuning][] = [
    ['default', {}],
    ...staffSearchFor(database).ways.map((way): [string, SearchTuning] => [way, { way }]),
  ];
  for (const [way, tuning] of ways) {
    for (const q of queries) await searchActive(database, q, 50, tuning);
    const times = new Map<string, number[]>();
    const started = performance.now();
    let total = 0;
    for (let round = 0; round < 10; round++) {
      for (const q of queries) {
        const t0 = performance.now();
        const found = await searchActive(database, q, 50, tuning);
        JSON.stringify({ results: found });
        const t = performance.now() - t0;
        if (!times.has(q)) times.set(q, []);
        times.get(q)!.push(t);
        total += 1;
      }
    }
    const elapsed = performance.now() - started;
    const all = [...times.values()].flat().sort((a, b) => a - b);
    console.log(
      `${way}: ${total} searches, ${(elapsed / total).toFixed(3)} ms each on average; p50 ${percentile(all, 50).toFixed(3)}, p99 ${percentile(all, 99).toFixed(3)}, max ${all.at(-1)!.toFixed(3)} ms`,
    );
    const slowest = [...times.entries()]
      .map(([q, t]) => [q, t.reduce((a, b) => a + b, 0) / t.length] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10);
    console.log('  slowest (mean ms):', slowest.map(([q, t]) => `${q}=${t.toFixed(3)}`).join(' '));
  }
  const memory = process.memoryUsage();
  console.log(
    `heap used ${(memory.heapUsed / 1048576).toFixed(1)} MiB, rss ${(memory.rss / 1048576).toFixed(1)} MiB`,
  );
} finally {
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
