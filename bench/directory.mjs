// Staff directory with 10,000 results: the search answer is served by the page's route, so the
// figure is the app's own: from the answer's arrival (its body read) to the first card drawn,
// the cards mounted, and the frame times while scrolling to the end. The reference is the same
// screen answering one result.
import { PHONE } from './lib/browser.mjs';
import { sleep } from './lib/net.mjs';
import { ms, ratio } from './lib/stats.mjs';

const SEARCH_PATH = '**/it-ticket-system/api/search_staff.php';
const COUNT = 10_000;
const STEP_PX = 2500;
// Scrolling stops here if the end has not been reached: the run must stay within its time.
const SCROLL_LIMIT_MS = 20_000;

const nameOf = (i) => `Colleague ${String(i).padStart(5, '0')}`;

function answer(count) {
  const results = [];
  for (let i = 0; i < count; i++) {
    results.push({
      name: nameOf(i),
      designation: 'Accountant',
      department: 'Finance',
      company: 'Norvale Holding PSC',
      extension: String(20000 + i),
      mobile: `+971 50 ${String(1000000 + i)}`,
      email: `colleague.${i}@vyr-group.example`,
    });
  }
  return JSON.stringify({ results });
}

// Before the app: signed in; the moment the search answer's body has been read; the moment the
// first card's name is in the page and the frame after it has been drawn.
function instrument(firstName) {
  localStorage.setItem('staff_name', 'Amira Haddad');
  localStorage.setItem('staff_email', 'amira.haddad@vyr-group.example');
  localStorage.setItem('staff_company', 'Norvale Holding PSC');
  const marks = {};
  window.__directory = marks;
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function () {
    const body = await read.call(this);
    if (this.url.includes('search_staff')) marks.arrived = performance.now();
    return body;
  };
  new MutationObserver(() => {
    if (marks.arrived === undefined || marks.inDom !== undefined) return;
    if (!document.body.textContent.includes(firstName)) return;
    marks.inDom = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks.drawn = performance.now());
      channel.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function openDirectory(browser, url, count) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(instrument, nameOf(0));
  const body = answer(count);
  await context.route(SEARCH_PATH, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Staff Directory Search', { exact: true }).first().click({ timeout: 30_000 });
  const field = page.locator('[data-testid="staff-search"]');
  await field.waitFor({ state: 'visible', timeout: 10_000 });
  await field.fill('co');
  await page.waitForFunction(() => window.__directory.drawn !== undefined, undefined, { timeout: 30_000 });
  const marks = await page.evaluate(() => window.__directory);
  return { context, page, firstCards: marks.drawn - marks.arrived };
}

function mountedCards() {
  return (document.body.textContent.match(/Colleague \d{5}/g) ?? []).length;
}

/** Scrolls the list to its end, one step per frame; answers the frame times and the most cards mounted. */
function scrollToEnd([step, lastName, countSource, limitMs]) {
  const count = new Function(`return (${countSource})()`);
  const first = [...document.querySelectorAll('div')].find((d) => d.textContent === 'Colleague 00000');
  let scroller = first;
  while (
    scroller &&
    !(
      scroller.scrollHeight > scroller.clientHeight + 10 &&
      /auto|scroll/.test(getComputedStyle(scroller).overflowY)
    )
  ) {
    scroller = scroller.parentElement;
  }
  if (!scroller) throw new Error('no scrolling list found');
  return new Promise((resolve) => {
    const frames = [];
    let mostMounted = count();
    let last = performance.now();
    const started = last;
    let frame = 0;
    const next = (now) => {
      frames.push(now - last);
      last = now;
      if (++frame % 20 === 0) mostMounted = Math.max(mostMounted, count());
      const atEnd =
        scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 &&
        document.body.textContent.includes(lastName);
      if (atEnd || now - started > limitMs) {
        const seen = (document.body.textContent.match(/Colleague \d{5}/g) ?? []).map((n) =>
          Number(n.slice(10)),
        );
        resolve({
          furthest: Math.max(0, ...seen),
          frames,
          mostMounted: Math.max(mostMounted, count()),
          reachedEnd: atEnd,
          seconds: (now - started) / 1000,
        });
        return;
      }
      scroller.scrollTop += step;
      requestAnimationFrame(next);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(next);
    });
  });
}

export async function directory({ browser, app }) {
  const one = await openDirectory(browser, app, 1);
  await one.context.close();
  const many = await openDirectory(browser, app, COUNT);
  try {
    await sleep(1000);
    const mountedAtRest = await many.page.evaluate(mountedCards);
    const scroll = await many.page.evaluate(scrollToEnd, [
      STEP_PX,
      nameOf(COUNT - 1),
      mountedCards.toString(),
      SCROLL_LIMIT_MS,
    ]);
    const frames = scroll.frames.slice(1);
    const worst = Math.max(...frames);
    const over = frames.filter((f) => f > 50).length;
    const mounted = Math.max(mountedAtRest, scroll.mostMounted);
    return {
      rows: [
        {
          what: 'directory, 10,000 results: answer to first cards drawn',
          measured: ms(many.firstCards, 0),
          reference: `1 result ${ms(one.firstCards, 0)}`,
          ratio: ratio(many.firstCards, one.firstCards),
          target: '≤ 100 ms',
          pass: many.firstCards <= 100,
          margin: 100 / many.firstCards,
        },
        {
          what: 'directory, 10,000 results: cards mounted (most, at rest and scrolling)',
          measured: String(mounted),
          reference: `at rest ${mountedAtRest}`,
          ratio: '—',
          target: '≤ 60',
          pass: mounted <= 60,
          margin: 60 / mounted,
        },
        {
          what: 'directory, 10,000 results: longest frame scrolling to the end',
          measured:
            `${ms(worst, 0)} (${over} of ${frames.length} frames over 50 ms; ` +
            `${scroll.reachedEnd ? 'reached the end' : `reached card ${scroll.furthest + 1} of ${COUNT} in ${scroll.seconds.toFixed(0)} s`})`,
          reference: '—',
          ratio: '—',
          target: 'no frame over 50 ms',
          pass: scroll.reachedEnd && over === 0,
          margin: 50 / worst,
        },
      ],
      notes: [
        `Directory: scrolled ${STEP_PX} px per frame for ${scroll.seconds.toFixed(1)} s (${frames.length} frames); ` +
          (scroll.reachedEnd
            ? 'the end was reached.'
            : `the list grew only as its cards were mounted, so the end was not reached (card ${scroll.furthest + 1} was the furthest).`),
      ],
    };
  } finally {
    await many.context.close();
  }
}
