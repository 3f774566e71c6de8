/* global __dirname */
// The files of the browser's first download: everything index.ts reaches through static imports,
// resolved as Metro resolves them for the web (for each extension, `.web` before the plain file).
// A dynamic import() is where a later chunk starts, and type-only imports leave no code, so the
// walk follows neither. The lint configuration keeps these files off the libraries that only the
// screens behind the first one may use.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const EXTENSIONS = ['ts', 'tsx', 'js', 'jsx'];
// `import x from`, `import { a, type B } from`, `export * from`, `import 'side-effect'`; not `import type`.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function resolveFile(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  if (path.extname(base) !== '' && fs.existsSync(base)) return base;
  for (const extension of EXTENSIONS) {
    for (const candidate of [`${base}.web.${extension}`, `${base}.${extension}`]) {
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  for (const extension of EXTENSIONS) {
    const index = path.join(base, `index.${extension}`);
    if (fs.existsSync(index)) return index;
  }
  throw new Error(`${path.relative(ROOT, fromFile)}: cannot resolve ${specifier}`);
}

/** Paths relative to the repository root, in the order they are reached. */
function firstScreenFiles(entry = 'index.ts') {
  const seen = new Set();
  const pending = [path.join(ROOT, entry)];
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const source = fs.readFileSync(file, 'utf8');
    for (const [, specifier] of source.matchAll(STATIC_IMPORT)) {
      if (specifier.startsWith('.')) pending.push(resolveFile(file, specifier));
    }
  }
  return [...seen].map((file) => path.relative(ROOT, file).split(path.sep).join('/'));
}

module.exports = { firstScreenFiles };
