// First screen: how soon after navigation a tap on "Access Portal" does something. A tap that
// lands before the button is live is lost, and a page takes one tap only, so each cold load
// (a fresh browser context, empty cache) gets one tap; the delay climbs after a lost tap and
// drops back after a working one, so the probes stay near the moment the button comes alive.
import { PHONE } from './lib/browser.mjs';
import { sleep } from './lib/net.mjs';
import { median, ms, ratio } from './lib/stats.mjs';

const BUTTON = 'Access Portal';
const MESSAGE = 'Please enter your full name';
const SAMPLES = Number(process.env.BENCH_FIRST_SCREEN_SAMPLES || 15);
const MAX_PROBES = 40;
// Now and then a cold load in headless Chromium stalls (nothing runs, nothing answers); such a
// load is dropped after this long and the probe made again, so that one stall cannot hold the run.
const STALL_MS = 20_000;
let stalls = 0;

function within(promise, limit, what) {
  let timer;
  const stalled = new Promise((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(`${what} stalled`), { stalled: true })), limit);
  });
  return Promise.race([promise, stalled]).finally(() => clearTimeout(timer));
}

// The moment of the first tap as the page saw it, whether or not anything answered it.
const RECORD_TAP = () => {
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (window.__benchTapAt === undefined) window.__benchTapAt = event.timeStamp;
    },
    { capture: true },
  );
};

async function coldPage(browser) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(RECORD_TAP);
  return { context, page: await context.newPage() };
}

async function messageShown(page) {
  return page.evaluate((text) => document.body?.innerText.includes(text) ?? false, MESSAGE);
}

/** One cold load with a normal tap once the button shows: where to tap and when it shows. */
async function calibrate(browser, url) {
  const { context, page } = await coldPage(browser);
  try {
    await page.goto(url);
    const button = page.getByText(BUTTON, { exact: true }).first();
    await button.waitFor({ state: 'visible', timeout: 30_000 });
    const shownAt = await page.evaluate(() => performance.now());
    const box = await button.boundingBox();
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await sleep(300);
    await page.mouse.click(point.x, point.y);
    await page.waitForFunction((text) => document.body.innerText.includes(text), MESSAGE, { timeout: 5000 });
    return { point, shownAt };
  } finally {
    await context.close();
  }
}

/** One cold load, one tap `delay` ms after the navigation started; a stalled load is made again. */
async function probe(browser, url, point, delay) {
  for (;;) {
    const { context, page } = await within(coldPage(browser), STALL_MS, 'opening a page');
    try {
      return await within(tapOnce(page, url, point, delay), STALL_MS, 'a cold load');
    } catch (error) {
      if (!error.stalled || ++stalls > MAX_PROBES) throw error;
    } finally {
      await within(context.close(), STALL_MS, 'closing a page').catch(() => undefined);
    }
  }
}

async function tapOnce(page, url, point, delay) {
  const started = performance.now();
  const navigation = page.goto(url, { waitUntil: 'commit' });
  const wait = started + delay - performance.now();
  if (wait > 0) await sleep(wait);
  await page.mouse.click(point.x, point.y);
  await navigation;
  // The blank app's one text turns into the message, so either text means the screen is up.
  await page.waitForFunction(
    ([button, message]) =>
      document.body?.innerText.includes(button) || document.body?.innerText.includes(message),
    [BUTTON, MESSAGE],
    { timeout: 30_000 },
  );
  // Give a tap that did reach a live button time to be answered.
  await sleep(150);
  const tapAt = await page.evaluate(() => window.__benchTapAt);
  return { worked: tapAt !== undefined && (await messageShown(page)), tapAt };
}

async function firstWorkingTaps(browser, url) {
  const { point, shownAt } = await calibrate(browser, url);
  const step = Math.max(4, Math.round(shownAt * 0.04));
  let delay = Math.max(0, Math.round(shownAt * 0.7));
  const taps = [];
  let probes = 0;
  while (taps.length < SAMPLES) {
    if (++probes > MAX_PROBES * SAMPLES) throw new Error(`no tap on ${url} worked`);
    const result = await probe(browser, url, point, delay);
    if (result.worked) {
      taps.push(result.tapAt);
      delay = Math.max(0, delay - 2 * step);
    } else {
      delay += step;
    }
  }
  return { median: median(taps), taps, probes, shownAt };
}

const PASSES = Number(process.env.BENCH_FIRST_SCREEN_PASSES || 3);
const TAP_RATIO_LIMIT = 0.6;

/**
 * The three pages are measured in turn, pass after pass, so that a noisy stretch of the machine
 * falls on all of them alike; each page's figure is the median of its passes' medians.
 */
export async function firstScreen({ browser, app, blank, floor }) {
  const passes = { floor: [], blank: [], app: [] };
  for (let pass = 0; pass < PASSES; pass++) {
    passes.floor.push(await firstWorkingTaps(browser, floor));
    passes.blank.push(await firstWorkingTaps(browser, blank));
    passes.app.push(await firstWorkingTaps(browser, app));
  }
  const figure = (runs) => median(runs.map((run) => run.median));
  const probes = (runs) => runs.reduce((sum, run) => sum + run.probes, 0);
  const shown = (runs) => median(runs.map((run) => run.shownAt));
  const appMedian = figure(passes.app);
  const blankMedian = figure(passes.blank);
  const limit = TAP_RATIO_LIMIT * blankMedian;
  const perPass = passes.app
    .map((run, i) => `${ms(run.median, 0)} against ${ms(passes.blank[i].median, 0)}`)
    .join(', ');
  return {
    rows: [
      {
        what: `first screen: first working tap (median of ${PASSES} interleaved passes of ${SAMPLES} cold loads)`,
        measured: ms(appMedian, 0),
        reference: `blank Expo ${ms(blankMedian, 0)}; static floor ${ms(figure(passes.floor), 0)}`,
        ratio: ratio(appMedian, blankMedian),
        target: `≤ ${TAP_RATIO_LIMIT} × blank Expo`,
        pass: appMedian <= limit,
        margin: limit / appMedian,
      },
    ],
    notes: [
      `First screen: ${probes(passes.app)} cold loads for the app, ${probes(passes.blank)} for the blank Expo ` +
        `app and ${probes(passes.floor)} for the static page over ${PASSES} passes; the button first showed ` +
        `after ${ms(shown(passes.app), 0)}, ${ms(shown(passes.blank), 0)} and ${ms(shown(passes.floor), 0)}; ` +
        `the app's pass medians against the blank app's: ${perPass}` +
        (stalls > 0 ? `; ${stalls} stalled load(s) dropped and made again.` : '.'),
    ],
  };
}
