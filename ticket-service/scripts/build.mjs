// Builds the service to plain JavaScript in dist/, so that production starts it with Node alone:
// `node dist/cli.js serve` (`npm run serve`, or the vyr-service command once dist/ is current).
//
// The command line becomes an ES module, cli.js, and each command's own code a module beside it
// that cli.js loads when that command runs; with them the shared contract (TypeScript source in
// packages/contract) and the plain-JavaScript packages every command loads (BUILT_IN). The other
// installed packages stay imports that Node resolves from node_modules as before. The SQLite
// reader and checkpoint threads' scripts are plain JavaScript already and are copied beside them,
// where the service looks for them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// `--out .build-NAME` builds into a throw-away folder of the service's own instead (tests do): the
// built service finds its defaults (demo staff, data folder) one level up from where it runs, as
// from src/. Only these names are taken, as the folder is emptied first.
const { values } = parseArgs({ options: { out: { type: 'string', default: 'dist' } } });
if (!/^(dist|\.build-[\w-]+)$/.test(values.out)) {
  throw new Error(`--out takes dist or .build-NAME (a folder in ${serviceRoot}), not ${values.out}`);
}
const outDir = path.join(serviceRoot, values.out);

/**
 * Packages built into the output: plain JavaScript that every command loads, spread over hundreds
 * of small modules that Node would otherwise find and read one by one at each start.
 */
const BUILT_IN = ['@vyr/contract', 'kysely', 'zod'];

/** Bare imports stay imports, except the workspace's own contract package (source) and BUILT_IN. */
const installedPackagesOutside = {
  name: 'installed-packages-outside',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      BUILT_IN.some((name) => args.path === name || args.path.startsWith(`${name}/`))
        ? undefined
        : { external: true },
    );
  },
};

fs.rmSync(outDir, { recursive: true, force: true });
await build({
  // The staff import preview's thread starts its own module, built beside the service's.
  entryPoints: {
    cli: path.join(serviceRoot, 'src', 'cli.ts'),
    staffPreviewWorker: path.join(serviceRoot, 'src', 'db', 'staffPreviewWorker.ts'),
  },
  outdir: outDir,
  // Each command's module (and the packages only it uses) in a chunk of its own, loaded when
  // that command runs; code both entry points use, in chunks they share.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [installedPackagesOutside],
});
for (const thread of ['readWorker.mjs', 'checkpointWorker.mjs'])
  fs.copyFileSync(path.join(serviceRoot, 'src', 'db', thread), path.join(outDir, thread));
// The folder's own package.json makes the built files ES modules wherever the folder is copied.
fs.writeFileSync(path.join(outDir, 'package.json'), '{ "type": "module" }\n');
process.stdout.write(`Built ${path.relative(process.cwd(), path.join(outDir, 'cli.js')) || 'dist/cli.js'}\n`);
