import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';

import { CHROMIUM } from './browser.mjs';

const COLUMNS = ['what', 'measured', 'reference', 'ratio', 'target', 'result'];

export function verdict(row) {
  if (row.pass === null || row.pass === undefined) return row.target && row.target !== '—' ? 'n/a' : 'info';
  if (!row.pass) return 'MISS';
  return row.margin !== undefined && row.margin >= 2 ? 'PASS (wide margin)' : 'PASS';
}

function cells(row) {
  return [
    row.what,
    row.measured ?? '',
    row.reference ?? '—',
    row.ratio ?? '—',
    row.target ?? '—',
    verdict(row),
  ];
}

function chromiumVersion() {
  try {
    return execFileSync(CHROMIUM, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'no Chromium';
  }
}

export function machine() {
  return {
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    cores: cpus().length,
    memory: `${(totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    cpu: cpus()[0]?.model ?? 'unknown',
    node: process.version,
    chromium: chromiumVersion(),
  };
}

export function textTable(rows) {
  const all = [COLUMNS, ...rows.map(cells)];
  const widths = COLUMNS.map((_, c) => Math.max(...all.map((r) => r[c].length)));
  return all
    .map((r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]))
        .join(' | ')
        .trimEnd(),
    )
    .join('\n');
}

const escapeCell = (text) => text.replaceAll('|', '\\|');

export function writeResults(file, { rows, notes, info, seconds, sections = [] }) {
  const lines = [
    '# Benchmark results',
    '',
    `Measured by \`npm run bench\` on ${info.date}: ${info.cores} cores (${info.cpu}), ${info.memory} memory, ` +
      `Node ${info.node}, ${info.chromium}; the whole run took ${Math.round(seconds)} s; the machine's ` +
      `load average (1 minute) was ${info.load ?? 'not noted'}.`,
    '',
    `| ${COLUMNS.join(' | ')} |`,
    `|${COLUMNS.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${cells(row).map(escapeCell).join(' | ')} |`),
    '',
    'Each figure is set against a reference measured in the same run; "wide margin" means the figure ' +
      'beats its target by a factor of two or more.',
    '',
    ...notes.map((note) => `- ${note}`),
    '',
    ...(sections.length === 0
      ? []
      : [
          "Where the run's time went: each section in order, with the machine's load average (1 minute) at its end.",
          '',
          '| section | seconds | load at its end |',
          '|---|---|---|',
          ...sections.map((s) => `| ${s.name} | ${s.seconds.toFixed(0)} | ${s.load} |`),
          `| the whole run | ${Math.round(seconds)} | ${info.load ?? '—'} |`,
          '',
        ]),
  ];
  writeFileSync(file, lines.join('\n'));
}
