import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT = join(BENCH, '..');
// BENCH_TMP puts the builds elsewhere (inside the repository, so that the blank app's packages
// resolve), for two runs side by side.
export const TMP = process.env.BENCH_TMP ? resolve(process.env.BENCH_TMP) : join(BENCH, 'tmp');

/** A program's run as spawnSync reports it (status, stdout, stderr), without blocking: builds go side by side. */
export function spawnAsync(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.once('error', (error) => resolve({ status: null, stdout, stderr: stderr + error.message }));
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const builds = new Map();

/**
 * Each build once per bench run: the first call starts it, later calls (a section after the
 * run's opening builds) share its promise. Builds are not measured, so run.mjs starts them all
 * side by side before the first section.
 */
export function buildOnce(name, build) {
  if (!builds.has(name)) builds.set(name, build());
  return builds.get(name);
}

/** `npm run build` of a workspace (console, ticket-service), once per run. */
export function buildWorkspace(workspace) {
  return buildOnce(`workspace ${workspace}`, async () => {
    const built = await spawnAsync('npm', ['run', 'build', '-w', workspace], { cwd: ROOT });
    if (built.status !== 0)
      throw new Error(`${workspace} did not build:\n${(built.stderr || built.stdout).slice(-2000)}`);
  });
}

async function exportWeb(projectRoot, outputDir) {
  rmSync(outputDir, { recursive: true, force: true });
  const started = performance.now();
  const result = await spawnAsync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--source-maps'],
    {
      cwd: projectRoot,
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

/** `expo export --platform android` (Hermes bytecode) of the app or the blank app, once per run. */
export function buildAndroid(which) {
  return buildOnce(`android ${which}`, async () => {
    const projectRoot = which === 'app' ? ROOT : stageBlankApp(['android']);
    const outputDir = join(TMP, `${which}-android`);
    rmSync(outputDir, { recursive: true, force: true });
    const result = await spawnAsync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outputDir],
      { cwd: projectRoot, env: { ...process.env, CI: '1' } },
    );
    if (result.status !== 0) {
      throw new Error(
        `expo export (android) in ${projectRoot} failed:\n${(result.stderr || result.stdout).slice(-2000)}`,
      );
    }
    return outputDir;
  });
}

/** The app's browser build, exactly as `npm start` builds it, plus source maps to attribute the bytes. */
export function buildApp() {
  return buildOnce('web app', () => exportWeb(ROOT, join(TMP, 'app-dist')));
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
  return buildOnce('web blank', () => exportWeb(stageBlankApp(['web']), join(TMP, 'blank-dist')));
}
