// Upload of a 20 MB photo: the app's multipart encoder against a plain copy of the same bytes,
// in a process of its own so that the memory figures are not blurred by the rest of the run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { BENCH, ROOT } from './lib/builds.mjs';
import { mib, ms, ratio } from './lib/stats.mjs';

const ENCODER = join(ROOT, 'src/service/multipart.ts');

export async function upload() {
  if (!existsSync(ENCODER)) {
    return {
      rows: [{ what: 'upload of a 20 MB image', measured: 'skipped: no multipart encoder yet', pass: null }],
    };
  }
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(BENCH, 'uploadWorker.mjs')],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`upload benchmark failed:\n${run.stderr.slice(-2000)}`);
  const r = JSON.parse(run.stdout.trim().split('\n').pop());
  const timeLimit = 3 * r.copy.median;
  const memoryLimit = 3 * r.fileBytes;
  return {
    rows: [
      {
        what: 'upload, 20 MB image: multipart body build time (median of 15)',
        measured: ms(r.encode.median, 2),
        reference: `plain copy ${ms(r.copy.median, 2)}`,
        ratio: ratio(r.encode.median, r.copy.median),
        target: '≤ 3 × the copy',
        pass: r.encode.median <= timeLimit,
        margin: timeLimit / r.encode.median,
      },
      {
        what: 'upload, 20 MB image: peak extra memory',
        measured: mib(r.encode.peakExtra),
        reference: `plain copy ${mib(r.copy.peakExtra)}`,
        ratio: `${(r.encode.peakExtra / r.fileBytes).toFixed(2)}× the file`,
        target: '≤ 3 × the file',
        pass: r.encode.peakExtra <= memoryLimit,
        margin: memoryLimit / r.encode.peakExtra,
      },
    ],
    notes: [
      `Upload: the body is ${r.bodyBytes} bytes for a ${r.fileBytes}-byte file; peak extra memory is the ` +
        'larger of the growth of ArrayBuffer memory (before any collection) and of the resident set ' +
        '(sampled every millisecond from a second thread) while the body is built and held.',
    ],
  };
}
