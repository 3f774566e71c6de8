import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT = join(BENCH, '..');
// BENCH_TMP puts the builds elsewhere (inside the repository, so that the blank app's packages
// resolve), for two runs side by side.
export const TMP = process.env.BENCH_TMP ? resolve(process.env.BENCH_TMP) : join(BENCH, 'tmp');

function exportWeb(projectRoot, outputDir) {
  rmSync(outputDir, { recursive: true, force: true });
  const started = performance.now();
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--source-maps'],
    {
      cwd: projectRoot,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', SERVICE_BASE_ADDRESS: '' },
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `expo export in ${projectRoot} failed:\n${(result.stderr || result.stdout).slice(-2000)}`,
    );
  }
  return { dir: outputDir, seconds: (performance.now() - started) / 1000 };
}

/** The app's browser build, exactly as `npm start` builds it, plus source maps to attribute the bytes. */
export function buildApp() {
  return exportWeb(ROOT, join(TMP, 'app-dist'));
}

/**
 * The blank reference app. Expo needs a package.json at the project root, so the app's two files
 * are staged under tmp/ with one; modules resolve from the repository's node_modules above.
 */
export function stageBlankApp(platforms = ['web']) {
  const stage = join(TMP, `blank-app-${platforms.join('-')}`);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  const source = join(BENCH, 'blank-app');
  for (const file of readdirSync(source)) copyFileSync(join(source, file), join(stage, file));
  writeFileSync(
    join(stage, 'package.json'),
    JSON.stringify({ name: 'bench-blank-app', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(stage, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Blank',
        slug: 'bench-blank',
        platforms,
        android: { package: 'com.example.benchblank' },
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  return stage;
}

export function buildBlankApp() {
  return exportWeb(stageBlankApp(['web']), join(TMP, 'blank-dist'));
}
