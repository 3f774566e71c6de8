import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { runSteps } from './steps.mjs';

/** A stream that records what is written to it, as a terminal or as a pipe. */
function output(isTTY) {
  const chunks = [];
  return { isTTY, write: (text) => chunks.push(text), text: () => chunks.join('') };
}

const node = (code) => ({ command: process.execPath, args: ['-e', code] });
const NOISY = node("for (let i = 0; i < 45; i++) console.error('npm warn noise ' + i); console.log('built')");

test('prints one line per step and sends the tools’ output to the log', async () => {
  for (const isTTY of [false, true]) {
    const logFile = join(mkdtempSync(join(tmpdir(), 'vyr-steps-')), 'start.log');
    const out = output(isTTY);
    const code = await runSteps(
      [
        { title: 'Packages', skip: 'up to date' },
        { title: 'Building the browser app', ...NOISY },
      ],
      { logFile, out },
    );
    assert.equal(code, 0);
    // On a terminal the running line is redrawn in place; what stays is the final text of each line.
    const lines = out
      .text()
      .split('\n')
      .filter(Boolean)
      .map((line) =>
        line
          .split('\r')
          .at(-1)
          .replace(/\x1b\[K/g, ''),
      );
    assert.equal(lines.length, 2, out.text());
    assert.equal(lines[0], '✓ Packages: up to date');
    assert.match(
      lines[1],
      isTTY ? /^✓ Building the browser app \(\d+ s\)$/ : /^Building the browser app… done \(\d+ s\)$/,
    );
    const log = readFileSync(logFile, 'utf8');
    assert.match(log, /npm warn noise 44/);
    assert.match(log, /built/);
    assert.doesNotMatch(out.text(), /noise|built/);
  }
});

test('stops at a failing step with its exit code and the end of the log', async () => {
  const logFile = join(mkdtempSync(join(tmpdir(), 'vyr-steps-')), 'start.log');
  const out = output(false);
  const code = await runSteps(
    [
      {
        title: 'Building the browser app',
        ...node("console.error('Unable to resolve module ./nowhere'); process.exit(3)"),
      },
      { title: 'Never reached', ...NOISY },
    ],
    { logFile, out },
  );
  assert.equal(code, 3);
  assert.match(out.text(), /^Building the browser app… failed \(exit code 3\)\n/);
  assert.match(out.text(), /Unable to resolve module \.\/nowhere/);
  assert.doesNotMatch(out.text(), /Never reached/);
});
