/*
 * Reads the modules under src/ as text, builds a graph of which imports which, and fails if the
 * graph has a loop. The module graph is built once and shared by the later tests; it is also
 * folded into a graph of folders, and the same depth-first search runs on both. The first two
 * tests try the search and the import pattern on small made-up inputs, since a broken one could
 * find nothing and let the real checks pass.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const source = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** What a module names in `import … from`, `export … from`, `import '…'` and `import('…')`, type-only ones too. */
const SPECIFIER =
  /(?:^|[\n;])\s*(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Each module of src/ (its path under src/) with the modules of src/ it imports. */
function importGraph(): Map<string, string[]> {
  const files = fs
    .readdirSync(source, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(ts|mjs)$/.test(file))
    .map((file) => file.split(path.sep).join('/'));
  // Keys use forward slashes on every platform, so they compare equal to the joined import paths
  // below.
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(source, file), 'utf8');
    // Exactly one of the three groups is set per match. Only relative specifiers are kept and
    // resolved against the importing file: '../../db/x.ts' in routes/app/ticket.ts becomes
    // 'db/x.ts'.
    const imported = [...text.matchAll(SPECIFIER)]
      .map((m) => m[1] ?? m[2] ?? m[3]!)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => path.posix.join(path.posix.dirname(file), specifier));
    graph.set(file, imported);
  }
  return graph;
}

/** The same graph between the folders of src/ (each with everything under it) and the modules at its root. */
function folderGraph(graph: Map<string, string[]>): Map<string, string[]> {
  // 'routes/app/ticket.ts' becomes 'routes/', while a root module keeps its name; the trailing
  // slash is what tells a folder from a module later.
  const part = (file: string) => (file.includes('/') ? `${file.split('/')[0]}/` : file);
  const parts = new Map<string, Set<string>>();
  for (const [file, imported] of graph) {
    const from = parts.get(part(file)) ?? new Set<string>();
    // Imports within one folder are dropped, or such a folder would count as a loop of itself.
    for (const target of imported) if (part(target) !== part(file)) from.add(part(target));
    parts.set(part(file), from);
  }
  return new Map([...parts].map(([name, targets]) => [name, [...targets]]));
}

/** A loop of the graph as the path around it (first node again at the end), or undefined. */
function findLoop(graph: Map<string, readonly string[]>): string[] | undefined {
  // Nodes whose imports were all followed without finding a loop; skipping them avoids walking
  // shared imports again.
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const at = onPath.indexOf(node);
    // Cuts off the way into the loop: with a, b, c on the path and b next, the result is b, c, b.
    if (at >= 0) return [...onPath.slice(at), node];
    if (done.has(node)) return undefined;
    onPath.push(node);
    for (const next of graph.get(node) ?? []) {
      const loop = visit(next);
      if (loop) return loop;
    }
    onPath.pop();
    done.add(node);
    return undefined;
  };
  // Sorting makes the reported loop independent of the order in which files were listed.
  for (const node of [...graph.keys()].sort()) {
    const loop = visit(node);
    if (loop) return loop;
  }
  return undefined;
}

describe("the service's imports", () => {
  test('the loop finder finds a loop where there is one and none where there is none', () => {
    // The second case reaches c twice, through b and directly, which is no loop.
    const cases: [Record<string, string[]>, string[] | undefined][] = [
      [{ a: ['b'], b: ['c'], c: [] }, undefined],
      [{ a: ['b', 'c'], b: ['c'], c: [] }, undefined],
      [{ a: ['a'] }, ['a', 'a']],
      [{ a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
      [{ a: [], b: ['c'], c: ['d'], d: ['b'] }, ['b', 'c', 'd', 'b']],
    ];
    for (const [graph, loop] of cases)
      assert.deepEqual(findLoop(new Map(Object.entries(graph))), loop, JSON.stringify(graph));
  });

  test('the reader of import lines finds every form a module imports by', () => {
    const text = [
      "import a from './a.ts';",
      "import type { B } from '../b.ts';",
      'import {\n  c,\n  type C,\n} from "./c.ts";',
      "export { d } from './d.ts';",
      "export type * from './e.ts';",
      "import './f.ts';",
      "const g = await import('./g.ts');",
      "import fs from 'node:fs';",
    ].join('\n');
    assert.deepEqual(
      [...text.matchAll(SPECIFIER)].map((m) => m[1] ?? m[2] ?? m[3]),
      ['./a.ts', '../b.ts', './c.ts', './d.ts', './e.ts', './f.ts', './g.ts', 'node:fs'],
    );
  });

  const graph = importGraph();

  test('no module imports itself through others (type-only imports count)', () => {
    // A target without an entry would look like a module with no imports, and the search would
    // miss loops through it.
    for (const [file, imported] of graph)
      for (const target of imported)
        assert.ok(graph.has(target), `${file} imports ${target}, which is not there`);
    assert.equal(findLoop(graph)?.join(' -> '), undefined);
  });

  test('no folder of src/ imports itself through others', () => {
    // Folders can form a loop where modules do not: a/x.ts imports b/y.ts while b/z.ts imports
    // a/w.ts.
    assert.equal(findLoop(folderGraph(graph))?.join(' -> '), undefined);
  });

  test('the database layer and the wire readers import no other folder of src/', () => {
    const folders = folderGraph(graph);
    // A folder that is gone gives undefined, which does not equal the empty list, so a rename
    // fails here instead of passing unnoticed.
    for (const bottom of ['db/', 'wire/'])
      assert.deepEqual(
        folders.get(bottom)?.filter((target) => target.endsWith('/')),
        [],
        `${bottom} imports only the plain modules at the root of src/`,
      );
  });
});
