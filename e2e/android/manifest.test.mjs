// Android readiness: generates the native Android project from the app's
// configuration into a temporary folder (no SDK needed) and reads the manifest
// for the permissions the app uses and the apps it hands links to.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(join(tmpdir(), 'vyr-android-'));
let manifest = '';

before(() => {
  // A copy of the tracked app files, so prebuild writes nothing into the work tree.
  const files = execFileSync('git', ['ls-files', '-z', '--', '.', ':!ticket-service'], { cwd: ROOT });
  execFileSync('tar', ['--null', '-T', '-', '-cf', join(work, 'app.tar')], { cwd: ROOT, input: files });
  execFileSync('tar', ['-xf', 'app.tar'], { cwd: work });
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'));
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, `expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  manifest = readFileSync(join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
});

after(() => rmSync(work, { recursive: true, force: true }));

test('the manifest asks for location, camera and reading images', () => {
  for (const permission of [
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.READ_MEDIA_IMAGES',
  ]) {
    assert.match(manifest, new RegExp(`uses-permission android:name="${permission.replace(/\./g, '\\.')}"`));
  }
});

test('the manifest declares the tel, mailto and https handlers the directory opens', () => {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  for (const scheme of ['tel', 'mailto', 'https']) {
    assert.match(queries, new RegExp(`android:scheme="${scheme}"`), `no <queries> intent for ${scheme}:`);
  }
});

test('the package name and label are the app’s', () => {
  const gradle = readFileSync(join(work, 'android', 'app', 'build.gradle'), 'utf8');
  assert.match(gradle, /applicationId ['"]com\.vyrgroup\.itsupport['"]/);
  const strings = readFileSync(
    join(work, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    'utf8',
  );
  assert.match(strings, /<string name="app_name">VYR IT Support<\/string>/);
});
