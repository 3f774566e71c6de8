// Home screen tick: the main-thread time of one clock update with its redraw and last-ticket
// read, from a Chromium trace over 60 ticks of a signed-in home screen, and the storage reads
// per tick, counted by wrapping localStorage before the app starts. The reference is the blank
// Expo app showing a clock renewed every second, traced at the same time in a second browser.
import { launchChromium, PHONE } from './lib/browser.mjs';
import { sleep } from './lib/net.mjs';
import { median, ms, ratio } from './lib/stats.mjs';
import { TRACE_CATEGORIES, tickBursts } from './lib/trace.mjs';

const TICKS = Number(process.env.BENCH_TICKS || 60);
const SETTLE_MS = 4000;

const SIGNED_IN = {
  staff_name: 'Amira Haddad',
  staff_email: 'amira.haddad@vyr-group.example',
  staff_company: 'Norvale Holding PSC',
  last_ticket_number: 'TKT-20251227-0042',
  last_ticket_time: '2025-12-27T14:05:09.123456',
};

// Runs before the app: signs in, counts every read of localStorage and every timer pass of a
// second or more (the clock loop's pause).
function instrument(signedIn) {
  for (const [key, value] of Object.entries(signedIn)) localStorage.setItem(key, value);
  const real = localStorage;
  const counts = { reads: 0, ticks: 0, readsAtTicks: [] };
  window.__bench = counts;
  const proxy = new Proxy(real, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if (typeof value === 'function') {
        return (...args) => {
          if (prop === 'getItem' || prop === 'key') counts.reads++;
          return value.apply(target, args);
        };
      }
      if (typeof prop === 'string' && prop !== 'length') counts.reads++;
      return value;
    },
    ownKeys(target) {
      counts.reads++;
      return Reflect.ownKeys(target);
    },
  });
  Object.defineProperty(window, 'localStorage', { get: () => proxy, configurable: true });
  const realSetTimeout = window.setTimeout;
  window.setTimeout = function (callback, delay, ...args) {
    if (typeof callback === 'function' && delay >= 900) {
      const wrapped = callback;
      callback = function (...inner) {
        counts.ticks++;
        counts.readsAtTicks.push(counts.reads);
        return wrapped.apply(this, inner);
      };
    }
    return realSetTimeout.call(window, callback, delay, ...args);
  };
}

async function traceTicks(url, signedIn, readyText) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      ...PHONE,
      geolocation: { latitude: 25.2048, longitude: 55.2708 },
      permissions: ['geolocation'],
    });
    await context.addInitScript(instrument, signedIn);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(readyText).first().waitFor({ state: 'visible', timeout: 30_000 });
    await sleep(SETTLE_MS);
    const before = await page.evaluate(() => ({ reads: window.__bench.reads, ticks: window.__bench.ticks }));
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await sleep(TICKS * 1000 + 600);
    const trace = await browser.stopTracing();
    const after = await page.evaluate(() => ({ reads: window.__bench.reads, ticks: window.__bench.ticks }));
    const bursts = tickBursts(trace);
    const ticks = after.ticks - before.ticks;
    return {
      busy: bursts.map((b) => b.busyMs),
      render: bursts.map((b) => b.renderMs),
      ticks,
      readsPerTick: ticks > 0 ? (after.reads - before.reads) / ticks : NaN,
    };
  } finally {
    await browser.close();
  }
}

export async function homeTick({ app, blank }) {
  const [home, reference] = await Promise.all([
    traceTicks(app, SIGNED_IN, 'Staff Directory Search'),
    traceTicks(`${blank}/#clock`, {}, ':'),
  ]);
  const tick = median(home.busy);
  const referenceTick = median(reference.busy);
  return {
    rows: [
      {
        what: `home screen tick: main-thread time (median of ${home.busy.length} ticks)`,
        measured: ms(tick, 2),
        reference: `blank Expo clock ${ms(referenceTick, 2)}`,
        ratio: ratio(tick, referenceTick),
        target: '≤ 2 ms',
        pass: tick <= 2,
        margin: 2 / tick,
      },
      {
        what: 'home screen tick: storage reads per tick',
        measured: home.readsPerTick.toFixed(2),
        reference: `blank Expo clock ${reference.readsPerTick.toFixed(2)}`,
        ratio: '—',
        target: '0',
        pass: home.readsPerTick === 0,
      },
    ],
    notes: [
      `Home tick: ${home.ticks} clock passes seen in the page, ${home.busy.length} traced; slowest tick ` +
        `${ms(Math.max(...home.busy), 2)}, 90th percentile ${ms([...home.busy].sort((a, b) => a - b)[Math.floor(home.busy.length * 0.9)] ?? NaN, 2)}. ` +
        'A tick is the main thread’s top-level tasks from the timer to the end of the redraw and its effects. ' +
        `Of the median tick, style, layout and paint take ${ms(median(home.render), 2)} in the app and ` +
        `${ms(median(reference.render), 2)} in the blank app; the rest is script (timer, React render, effects).`,
    ],
  };
}
