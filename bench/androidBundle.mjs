// The Android bundle: the Hermes bytecode that `expo export --platform android` writes for the
// app, against the blank Expo app's built the same way.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, TMP, stageBlankApp } from './lib/builds.mjs';
import { mib, ratio } from './lib/stats.mjs';

const RATIO_LIMIT = 1.4;

function exportAndroid(projectRoot, outputDir) {
  rmSync(outputDir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outputDir], {
    cwd: projectRoot,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(
      `expo export (android) in ${projectRoot} failed:\n${(result.stderr || result.stdout).slice(-2000)}`,
    );
  }
  const bundleDir = join(outputDir, '_expo/static/js/android');
  const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc') || name.endsWith('.js'));
  if (bundles.length === 0) throw new Error(`no Android bundle in ${bundleDir}`);
  return {
    bytes: bundles.reduce((sum, name) => sum + statSync(join(bundleDir, name)).size, 0),
    files: bundles,
  };
}

export async function androidBundle() {
  const app = exportAndroid(ROOT, join(TMP, 'app-android'));
  const blank = exportAndroid(stageBlankApp(['android']), join(TMP, 'blank-android'));
  const limit = RATIO_LIMIT * blank.bytes;
  return {
    rows: [
      {
        what: 'Android bundle: Hermes bytecode',
        measured: `${mib(app.bytes)} (${app.files.join(', ')})`,
        reference: `blank Expo ${mib(blank.bytes)}`,
        ratio: ratio(app.bytes, blank.bytes),
        target: `≤ ${RATIO_LIMIT} × blank Expo`,
        pass: app.bytes <= limit,
        margin: limit / app.bytes,
      },
    ],
  };
}
