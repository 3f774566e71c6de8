import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';

import { appBuildIsStale, recordAppBuild } from './build-app.mjs';

let root;
// Times after the folders' own (made now), so that each case's files decide.
const base = Date.now() + 60_000;
const at = (seconds) => new Date(base + seconds * 1000);
function file(path, seconds, text = '') {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
  utimesSync(join(root, path), at(seconds), at(seconds));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'build-app-'));
  file('src/app/main.tsx', 10);
  file('package-lock.json', 10);
  file('dist/index.html', 20);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test('a build made after its sources, with the same settings, is kept', () => {
  const env = { SERVICE_BASE_ADDRESS: 'https://it.example' };
  recordAppBuild(env, root);
  assert.equal(appBuildIsStale(env, root), false);
});

test('a build is made again when it is missing, older than a source, unrecorded or made with other settings', () => {
  const cases = [
    ['no build', () => rmSync(join(root, 'dist/index.html')), {}],
    ['a source changed since', () => file('src/app/main.tsx', 30), {}],
    ['the shared contract changed since', () => file('packages/contract/src/index.ts', 30), {}],
    ['the packages changed since', () => file('package-lock.json', 30), {}],
    ['no record of its settings', () => rmSync(join(root, 'dist/.build-settings.json')), {}],
    ['another service address', () => {}, { SERVICE_BASE_ADDRESS: 'https://other.example' }],
  ];
  for (const [name, change, env] of cases) {
    file('src/app/main.tsx', 10);
    file('dist/index.html', 20);
    recordAppBuild({}, root);
    change();
    assert.equal(appBuildIsStale(env, root), true, name);
  }
});
