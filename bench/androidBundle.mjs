// The Android bundle: the Hermes bytecode that `expo export --platform android` writes for the
// app, against the blank Expo app's built the same way.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { buildAndroid } from './lib/builds.mjs';
import { mib, ratio } from './lib/stats.mjs';

const RATIO_LIMIT = 1.4;

function bundleOf(outputDir) {
  const bundleDir = join(outputDir, '_expo/static/js/android');
  const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc') || name.endsWith('.js'));
  if (bundles.length === 0) throw new Error(`no Android bundle in ${bundleDir}`);
  return {
    bytes: bundles.reduce((sum, name) => sum + statSync(join(bundleDir, name)).size, 0),
    files: bundles,
  };
}

export async function androidBundle() {
  const [app, blank] = (await Promise.all([buildAndroid('app'), buildAndroid('blank')])).map(bundleOf);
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
