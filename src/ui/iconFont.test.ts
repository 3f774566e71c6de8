import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_GLYPHS } from './iconGlyphs.generated';
import { MATERIAL_ICON_NAMES } from './iconNames';
import { at } from '../test/at';

const ROOT = join(__dirname, '..', '..');
const FONT = join(ROOT, 'assets', 'fonts', 'MaterialIconsOutlined-Subset.ttf');

/** The code points a TrueType font maps to a glyph other than .notdef (its format 4 and 12 cmaps). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + 2 * s);
        const start = font.readUInt16BE(starts + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset
            ? font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start))
            : (c + delta) & 0xffff;
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + 12 * g;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        const glyph = font.readUInt32BE(group + 8);
        for (let c = start; c <= end; c++) if (glyph + c - start !== 0) points.add(c);
      }
    }
  }
  return points;
}

/** The app's own source files, tests and generated files left out. */
function appSources(dir = join(ROOT, 'src')): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appSources(path);
    return /\.tsx?$/.test(name) && !/\.(test|generated)\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the icon font', () => {
  const font = readFileSync(FONT);

  it('holds a glyph for every icon name and no other, in a few kilobytes', () => {
    const expected = MATERIAL_ICON_NAMES.map((name) => ICON_GLYPHS[name]);
    expect(expected.every((point) => point >= 0xe000 && point <= 0xf8ff)).toBe(true);
    expect([...mappedCodePoints(font)].sort()).toEqual([...new Set(expected)].sort());
    expect(font.length).toBeLessThan(20 * 1024);
  });

  it('is what the build script makes of Material Icons Outlined for the list of names', () => {
    // Exits non-zero when the checked-in font or glyph map differs from a fresh build.
    expect(() =>
      execFileSync(process.execPath, ['scripts/build-icon-font.mjs', '--check'], {
        cwd: ROOT,
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });

  it('holds every icon the code hands to the component library, and only icons the code uses', () => {
    const sources = appSources().map((path) => readFileSync(path, 'utf8'));
    const known = new Set<string>(MATERIAL_ICON_NAMES);
    // Paper takes its icons as plain strings: every literal given as an `icon` must be a known name.
    const given = sources.flatMap((text) =>
      [...text.matchAll(/\bicon=(?:"([^"]*)"|\{([^}]*)\})/g)].flatMap(([, plain, expression]) =>
        plain !== undefined ? [plain] : [...(expression ?? '').matchAll(/'([^']*)'/g)].map((m) => at(m, 1)),
      ),
    );
    expect(given.length).toBeGreaterThan(0);
    expect(given.filter((name) => !known.has(name))).toEqual([]);
    // No glyph is shipped that no screen draws.
    const quoted = new Set(
      sources
        .filter((text) => !text.includes('MATERIAL_ICON_NAMES = ['))
        .flatMap((text) => [...text.matchAll(/'([a-z-]+)'|"([a-z-]+)"/g)].map((m) => m[1] ?? m[2])),
    );
    expect(MATERIAL_ICON_NAMES.filter((name) => !quoted.has(name))).toEqual([]);
  });
});
