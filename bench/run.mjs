// npm run bench: builds the browser app and the blank reference app, runs one section per
// figure, prints the table and writes it to bench/RESULTS.md. Exits 1 when a target is missed.
import { mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';

import { androidBundle } from './androidBundle.mjs';
import { appHistory } from './appHistory.mjs';
import { backup, prepareBackup } from './backup.mjs';
import { bundle } from './bundle.mjs';
import { consoleList, prepareConsoleList } from './console.mjs';
import { consoleFirstPage } from './consoleFirstPage.mjs';
import { consoleSignedOut } from './consoleSignedOut.mjs';
import { consoleTicketPage } from './consoleTicketPage.mjs';
import { directory } from './directory.mjs';
import { firstScreen } from './firstScreen.mjs';
import { homeTick } from './homeTick.mjs';
import { myTickets } from './myTickets.mjs';
import { haveChromium, launchChromium } from './lib/browser.mjs';
import { BENCH, ROOT, TMP, buildAndroid, buildApp, buildBlankApp, buildWorkspace } from './lib/builds.mjs';
import { serveFolder } from './lib/staticServer.mjs';
import { machine, textTable, verdict, writeResults } from './lib/table.mjs';
import { mailbox } from './mailbox.mjs';
import { service } from './service.mjs';
import { secondStart } from './secondStart.mjs';
import { serviceStart } from './serviceStart.mjs';
import { signInFlood } from './signInFlood.mjs';
import { staffImportPreview } from './staffImportPreview.mjs';
import { upload } from './upload.mjs';
import { uploadMemory } from './uploadMemory.mjs';

const started = performance.now();
const only = process.env.BENCH_ONLY?.split(',');
const wanted = (name) => !only || only.includes(name);
const rows = [];
const notes = [];
/** Each section (and the opening builds) with its seconds and the load average at its end. */
const sections = [];
const load = () => loadavg()[0].toFixed(1);
const startLoad = load();

async function section(name, run) {
  if (!wanted(name)) return;
  const sectionStarted = performance.now();
  process.stdout.write(`${name}… `);
  try {
    const result = await run();
    rows.push(...result.rows);
    notes.push(...(result.notes ?? []));
  } catch (error) {
    rows.push({ what: name, measured: `failed: ${String(error.message).split('\n')[0]}`, pass: false });
    notes.push(`${name} failed: ${error.stack ?? error}`);
  }
  const seconds = (performance.now() - sectionStarted) / 1000;
  sections.push({ name, seconds, load: load() });
  console.log(`${seconds.toFixed(0)} s`);
}

mkdirSync(TMP, { recursive: true });
const browserSections = ['firstScreen', 'bundle', 'homeTick', 'directory', 'myTickets', 'appHistory'].filter(
  wanted,
);
const withBrowser = browserSections.length > 0 && haveChromium();
// Builds and the large data sets are not measured: all of them go side by side before the first
// section, so that no measurement shares the machine with them and nothing is built twice. A
// build that fails fails the sections that wait for it.
const buildsStarted = performance.now();
process.stdout.write('builds and data sets… ');
await Promise.allSettled([
  ...(withBrowser ? [buildApp(), buildBlankApp()] : []),
  ...(wanted('androidBundle') ? [buildAndroid('app'), buildAndroid('blank')] : []),
  ...(['consoleFirstPage', 'consoleSignedOut', 'consoleTicketPage'].some(wanted)
    ? [buildWorkspace('console')]
    : []),
  ...(['backup', 'serviceStart'].some(wanted) ? [buildWorkspace('ticket-service')] : []),
  ...(wanted('console') ? [prepareConsoleList()] : []),
  ...(wanted('backup') ? [prepareBackup()] : []),
]);
const buildSeconds = (performance.now() - buildsStarted) / 1000;
sections.push({ name: 'builds and data sets', seconds: buildSeconds, load: load() });
console.log(`${buildSeconds.toFixed(0)} s`);
if (browserSections.length > 0 && !withBrowser) {
  for (const name of browserSections) rows.push({ what: name, measured: 'skipped: no Chromium', pass: null });
} else if (withBrowser) {
  const app = await buildApp();
  const blank = await buildBlankApp();
  const logoFile = join(ROOT, 'assets/images/logo.png');
  const appServer = await serveFolder(app.dir, { logoFile });
  const blankServer = await serveFolder(blank.dir);
  const floorServer = await serveFolder(join(BENCH, 'static-floor'), { logoFile });
  const browser = await launchChromium();
  try {
    await section('firstScreen', () =>
      firstScreen({ browser, app: appServer.origin, blank: blankServer.origin, floor: floorServer.origin }),
    );
    await section('bundle', () =>
      bundle({
        browser,
        app: { origin: appServer.origin, dir: app.dir },
        blank: { origin: blankServer.origin, dir: blank.dir },
      }),
    );
    await section('homeTick', () => homeTick({ app: appServer.origin, blank: blankServer.origin }));
    await section('directory', () => directory({ browser, app: appServer.origin }));
    await section('myTickets', () => myTickets({ browser, appDir: app.dir }));
    await section('appHistory', () => appHistory({ browser, appDir: app.dir }));
  } finally {
    await browser.close();
    await Promise.all([appServer.close(), blankServer.close(), floorServer.close()]);
  }
}
await section('upload', upload);
await section('service', service);
await section('signInFlood', signInFlood);
await section('serviceStart', serviceStart);
await section('secondStart', secondStart);
await section('uploadMemory', uploadMemory);
await section('staffImportPreview', staffImportPreview);
await section('androidBundle', androidBundle);
await section('console', consoleList);
await section('backup', backup);
await section('mailbox', mailbox);
for (const [name, run] of [
  [
    'consoleFirstPage',
    async () => {
      const browser = await launchChromium();
      try {
        return await consoleFirstPage({ browser });
      } finally {
        await browser.close();
      }
    },
  ],
  ['consoleSignedOut', consoleSignedOut],
  ['consoleTicketPage', consoleTicketPage],
]) {
  if (wanted(name) && !haveChromium())
    rows.push({ what: name, measured: 'skipped: no Chromium', pass: null });
  else await section(name, run);
}

const seconds = (performance.now() - started) / 1000;
const RUN_LIMIT_SECONDS = 15 * 60;
rows.push({
  what: 'the whole bench run, builds and data sets included',
  measured: `${seconds.toFixed(0)} s`,
  target: '≤ 15 min',
  // Only a full run is held to it.
  pass: only || process.env.BENCH_QUICK ? null : seconds <= RUN_LIMIT_SECONDS,
  margin: RUN_LIMIT_SECONDS / seconds,
});
const info = { ...machine(), load: `${startLoad} at the start, ${load()} at the end` };
console.log(`\n${textTable(rows)}\n`);
console.log(
  `${info.cores} cores, ${info.memory}, Node ${info.node}, ${info.chromium}; ${seconds.toFixed(0)} s`,
);
if (!only && !process.env.BENCH_QUICK)
  writeResults(join(BENCH, 'RESULTS.md'), { rows, notes, info, seconds, sections });
else console.log('(a partial or quick run: RESULTS.md left as it was)');
const missed = rows.filter((row) => verdict(row) === 'MISS');
if (missed.length > 0) console.log(`Missed: ${missed.map((row) => row.what).join('; ')}`);
process.exit(missed.length > 0 ? 1 : 0);
