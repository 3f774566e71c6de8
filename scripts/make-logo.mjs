// Renders assets/images/logo.svg to assets/images/logo.png (1024 x 1024, transparent)
// with the system's Chromium: `npm run build:logo [-- path to chromium]`.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(ROOT, 'assets/images/logo.svg');
const TARGET = path.join(ROOT, 'assets/images/logo.png');
const SIZE = 1024;

const svg = await readFile(SOURCE, 'utf8');
const browser = await chromium.launch({ executablePath: process.argv[2] ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  await page.locator('svg').screenshot({ path: TARGET, omitBackground: true });
  console.log(`Wrote ${path.relative(ROOT, TARGET)}`);
} finally {
  await browser.close();
}
