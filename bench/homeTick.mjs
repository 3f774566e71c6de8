// Home screen tick: the main-thread time of one clock update with its redraw and last-ticket
// read over 60 ticks of a signed-in home screen, and the storage reads per tick. The reference is
// the blank Expo app showing a clock renewed every second, measured the same way at the same time
// in a second browser.
//
// How a tick is timed. The page times itself with the Performance API; there is no trace, since
// tracing (even its lightest categories) slows the main thread and the compositor and so measured
// more than the tick. A script that runs before the app wraps the clock's timer (the one timer of
// a second or more), React's scheduler channel and the frame, and adds up, per tick, the
// main-thread work the update causes:
//   - the timer task with its microtasks: the clock update, React's render, commit and layout
//     effects, the last-ticket read (from the timer callback to a message posted before it runs);
//   - every task of React's scheduler until the next tick (renders and effects it defers);
//   - the frame that draws the update: style, layout, paint and its commit (from the first frame
//     callback after the update to a message posted from it, which runs when the frame is done).
// Only busy stretches are summed; the wait for the timer and for the display's next frame is not
// the tick's. The page is served cross-origin isolated (the headers are added in the browser, the
// build is unchanged) so that performance.now() resolves 5 µs instead of 100 µs.
// The busy stretches are wall time, so as a check the browser's own count of main-thread CPU time
// (the DevTools Performance domain, thread clock) over the same ticks is divided by the ticks. It
// is somewhat higher as it also holds what is not the tick: the browser's once-a-second memory
// monitor, its page-timing reports after a paint, the benchmark's own probes and queries.
// An earlier form of this benchmark summed the top-level tasks of a trace from the timer to the end
// of the redraw; that also counted the tracing's own cost, the memory monitor's task that runs
// just before the timer, and the frame's wait for the compositor (wall time, not work), and even a
// one-text clock came out at over 3 ms.
// Storage reads are counted by wrapping localStorage before the app starts.
import { launchChromium, PHONE } from './lib/browser.mjs';
import { sleep } from './lib/net.mjs';
import { median, ms, percentile, ratio } from './lib/stats.mjs';

const TICKS = Number(process.env.BENCH_TICKS || 60);
const SETTLE_MS = 4000;
// The tick may cost at most this much more than the blank Expo app's one-text clock.
const TARGET_RATIO = 0.9;

const SIGNED_IN = {
  staff_name: 'Amira Haddad',
  staff_email: 'amira.haddad@vyr-group.example',
  staff_company: 'Norvale Holding PSC',
  last_ticket_number: 'TKT-20251227-0042',
  last_ticket_time: '2025-12-27T14:05:09.123456',
};

const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

// Runs before the app: signs in, counts every read of localStorage, and times every pass of the
// clock loop (a timer of a second or more) with the work it causes.
function instrument(signedIn) {
  for (const [key, value] of Object.entries(signedIn)) localStorage.setItem(key, value);
  const now = () => performance.now();
  const bench = { reads: 0, ticks: [] };
  window.__bench = bench;

  const real = localStorage;
  const proxy = new Proxy(real, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if (typeof value === 'function') {
        return (...args) => {
          if (prop === 'getItem' || prop === 'key') bench.reads++;
          return value.apply(target, args);
        };
      }
      if (typeof prop === 'string' && prop !== 'length') bench.reads++;
      return value;
    },
    ownKeys(target) {
      bench.reads++;
      return Reflect.ownKeys(target);
    },
  });
  Object.defineProperty(window, 'localStorage', { get: () => proxy, configurable: true });

  // A message runs as a task of its own once the current task (or frame) has finished.
  const RealChannel = window.MessageChannel;
  const probe = new RealChannel();
  const waiting = [];
  probe.port1.onmessage = () => waiting.shift()?.();
  const afterThisTask = (then) => {
    waiting.push(then);
    probe.port2.postMessage(null);
  };

  let current = null;
  // React's scheduler runs its deferred work from a channel's messages.
  const onmessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  window.MessageChannel = function MessageChannel() {
    const channel = new RealChannel();
    Object.defineProperty(channel.port1, 'onmessage', {
      configurable: true,
      get: () => onmessage.get.call(channel.port1),
      set(handler) {
        onmessage.set.call(channel.port1, function (event) {
          const tick = current;
          const started = now();
          try {
            return handler.call(this, event);
          } finally {
            if (tick) tick.scheduler += now() - started;
          }
        });
      },
    });
    return channel;
  };

  const realSetTimeout = window.setTimeout;
  window.setTimeout = function (callback, delay, ...args) {
    if (typeof callback === 'function' && delay >= 900) {
      const wrapped = callback;
      callback = function (...inner) {
        const started = now();
        const tick = { readsBefore: bench.reads, timer: NaN, scheduler: 0, frame: NaN };
        current = tick;
        bench.ticks.push(tick);
        afterThisTask(() => {
          tick.timer = now() - started;
        });
        requestAnimationFrame(() => {
          const frameStarted = now();
          afterThisTask(() => {
            tick.frame = now() - frameStarted;
          });
        });
        return wrapped.apply(this, inner);
      };
    }
    return realSetTimeout.call(window, callback, delay, ...args);
  };
}

async function measureTicks(url, signedIn, readyText) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      ...PHONE,
      geolocation: { latitude: 25.2048, longitude: 55.2708 },
      permissions: ['geolocation'],
    });
    await context.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...ISOLATED } });
    });
    await context.addInitScript(instrument, signedIn);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(readyText).first().waitFor({ state: 'visible', timeout: 30_000 });
    await sleep(SETTLE_MS);
    const isolated = await page.evaluate(() => globalThis.crossOriginIsolated === true);
    const devtools = await context.newCDPSession(page);
    await devtools.send('Performance.enable', { timeDomain: 'threadTicks' });
    const cpu = async () => {
      const { metrics } = await devtools.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((m) => [m.name, m.value * 1000]));
    };
    const first = await page.evaluate(() => window.__bench.ticks.length);
    const before = await cpu();
    await sleep(TICKS * 1000 + 500);
    const after = await cpu();
    const { ticks, reads } = await page.evaluate(() => window.__bench);
    const passes = ticks.length - first;
    // A tick still drawing when the window closed is left out.
    const done = ticks.slice(first).filter((t) => Number.isFinite(t.timer) && Number.isFinite(t.frame));
    const perPass = (name) => (after[name] - before[name]) / passes;
    return {
      isolated,
      passes,
      script: done.map((t) => t.timer + t.scheduler),
      frame: done.map((t) => t.frame),
      total: done.map((t) => t.timer + t.scheduler + t.frame),
      cpuPerPass: perPass('TaskDuration'),
      readsPerTick: passes > 0 ? (reads - ticks[first].readsBefore) / passes : NaN,
    };
  } finally {
    await browser.close();
  }
}

function describe(name, run) {
  return (
    `${name} ${ms(median(run.total), 2)} (script ${ms(median(run.script), 2)}, frame ` +
    `${ms(median(run.frame), 2)}; 90th percentile ${ms(percentile(run.total, 90), 2)}, slowest ` +
    `${ms(Math.max(...run.total), 2)}; browser’s CPU count ${ms(run.cpuPerPass, 2)} a pass)`
  );
}

export async function homeTick({ app, blank }) {
  const [home, reference] = await Promise.all([
    measureTicks(app, SIGNED_IN, 'Staff Directory Search'),
    measureTicks(`${blank}/#clock`, {}, ':'),
  ]);
  const tick = median(home.total);
  const referenceTick = median(reference.total);
  const resolution = home.isolated && reference.isolated ? '5 µs' : '100 µs (pages not isolated)';
  return {
    rows: [
      {
        what: `home screen tick: main-thread time (median of ${home.total.length} ticks)`,
        measured: ms(tick, 2),
        reference: `blank Expo clock ${ms(referenceTick, 2)}`,
        ratio: ratio(tick, referenceTick),
        target: `≤ ${TARGET_RATIO} × blank Expo clock`,
        pass: tick <= TARGET_RATIO * referenceTick,
        margin: (TARGET_RATIO * referenceTick) / tick,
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
      `Home tick: ${home.passes} clock passes, ${home.total.length} timed in the page with the ` +
        `Performance API (no trace; resolution ${resolution}). A tick is the main-thread work one ` +
        'clock update causes: the timer task with its microtasks (clock update, React render, commit ' +
        'and layout effects, last-ticket read), the tasks of React’s scheduler, and the frame that ' +
        'draws it (style, layout, paint, commit); the waits between them are left out. ' +
        `${describe('App', home)}. ${describe('Blank Expo clock', reference)}. The browser’s CPU ` +
        'count (DevTools Performance domain, thread clock) is all main-thread work over the same ' +
        'passes divided by the passes, so it also holds what is not the tick: the browser’s ' +
        'memory monitor, its page-timing reports and frame acknowledgements, the probes.',
    ],
  };
}
