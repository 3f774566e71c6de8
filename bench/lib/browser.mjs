import { existsSync } from 'node:fs';

import { chromium } from 'playwright-core';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

export function haveChromium() {
  return existsSync(CHROMIUM);
}

/** Debian's Chromium, headless; never a downloaded browser. */
export function launchChromium() {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-first-run', '--disable-extensions', '--disable-background-networking'],
  });
}
