// The app's "Ticket History" with 200 messages, in the browser build against the real service on
// loopback: a ticket kept on the phone with its Reporter-Key, answered in turn by an agent (every
// tenth reply with a screenshot) and the reporter. From the history answer's arrival (its body
// read, or the tap that opens the screen when the answer was already there) to the first message
// drawn; then a scroll to the end, one step a frame, with the frame times taken from Chromium's
// own performance timeline (long animation frames) as well as from the frames themselves.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { PHONE } from './lib/browser.mjs';
import { TMP } from './lib/builds.mjs';
import { addBenchAgent, ticketWithConversation } from './lib/conversation.mjs';
import { sleep } from './lib/net.mjs';
import { generateStaff, writeStaffCsv } from './lib/staffData.mjs';
import { median, ms } from './lib/stats.mjs';
import { importStaffFile, startTicketService } from './lib/ticketService.mjs';

const MESSAGES = 200;
// Every tenth agent's reply carries a screenshot: one message in twenty.
const IMAGES = MESSAGES / 20;
const LOADS = 5;
const FIRST_DRAW_MS = 300;
const FRAME_MS = 50;
const STEP_PX = 600;
const SCROLL_LIMIT_MS = 20_000;

// Before the app: the arrival of each history answer, the first message in the page and the
// frame after it drawn, and every long animation frame Chromium reports.
function instrument([historyPath, imagePath]) {
  const marks = { long: [] };
  window.__history = marks;
  marks.images = 0;
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function () {
    const body = await read.call(this);
    if (this.url.endsWith(historyPath)) marks.arrived = performance.now();
    if (this.url.endsWith(imagePath)) marks.images++;
    return body;
  };
  new MutationObserver(() => {
    if (marks.opened === undefined || marks.inDom !== undefined) return;
    if (!document.querySelector('[data-testid="conversation-message"]')) return;
    marks.inDom = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks.drawn = performance.now());
      channel.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      marks.long.push({
        start: entry.startTime,
        duration: entry.duration,
        // The frame's script, and its style and layout, so that a slow frame says where its time went.
        script: entry.renderStart ? entry.renderStart - entry.startTime : entry.duration,
        layout: entry.styleAndLayoutStart ? entry.startTime + entry.duration - entry.styleAndLayoutStart : 0,
      });
  }).observe({ type: 'long-animation-frame', buffered: true });
}

/** Scrolls the history to its end, one step a frame; answers the frame times. */
function scrollToEnd([step, limitMs]) {
  let scroller = document.querySelector('[data-testid="conversation-message"]');
  while (
    scroller &&
    !(
      scroller.scrollHeight > scroller.clientHeight + 10 &&
      /auto|scroll/.test(getComputedStyle(scroller).overflowY)
    )
  )
    scroller = scroller.parentElement;
  if (!scroller) throw new Error('no scrolling list found');
  return new Promise((resolve) => {
    const frames = [];
    let last = performance.now();
    const started = last;
    const next = (now) => {
      frames.push(now - last);
      last = now;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      if (atEnd || now - started > limitMs) {
        resolve({ frames, started, ended: now, reachedEnd: atEnd });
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

async function openHistory(browser, origin, store) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(store));
  await context.addInitScript(instrument, [ENDPOINT_PATHS.ticketHistory, ENDPOINT_PATHS.ticketMessageImage]);
  const page = await context.newPage();
  try {
    await page.goto(origin);
    await page.getByTestId('my-tickets-entry').click({ timeout: 30_000 });
    await page.getByTestId('my-ticket').first().click({ timeout: 30_000 });
    const open = page.getByText('View Full Ticket History', { exact: true });
    await open.waitFor({ timeout: 30_000 });
    await page.evaluate(() => (window.__history.opened = performance.now()));
    await open.click();
    await page.waitForFunction(() => window.__history.drawn !== undefined, undefined, { timeout: 30_000 });
    const marks = await page.evaluate(() => window.__history);
    const from = Math.max(marks.arrived ?? 0, marks.opened);
    const firstDraw = marks.drawn - from;
    // The images arrive and settle before the scroll.
    // (the images' cells may lie outside the part of the list that is drawn)
    await page.waitForFunction((count) => window.__history.images >= count, IMAGES, { timeout: 30_000 });
    await sleep(500);
    const scroll = await page.evaluate(scrollToEnd, [STEP_PX, SCROLL_LIMIT_MS]);
    const long = (await page.evaluate(() => window.__history.long)).filter(
      (entry) => entry.start >= scroll.started && entry.start <= scroll.ended,
    );
    const messages = await page.getByTestId('conversation-message').count();
    return { firstDraw, scroll, long, messages, answerFirst: (marks.arrived ?? Infinity) <= marks.opened };
  } finally {
    await context.close();
  }
}

export async function appHistory({ browser, appDir }) {
  const file = join(TMP, 'app-history.db');
  const csv = join(TMP, 'app-history-staff.csv');
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const [member] = generateStaff(1);
  writeStaffCsv(csv, [member]);
  importStaffFile(`sqlite:${file}`, csv);
  await addBenchAgent(`sqlite:${file}`);
  const service = await startTicketService(`sqlite:${file}`, { WEB_ROOT: appDir });
  try {
    const ticket = await ticketWithConversation(service.origin, member, MESSAGES);
    const kept = {
      number: ticket.number,
      time: new Date().toISOString(),
      subject: 'Printer Not Working',
      priority: 'Medium',
      branch: member.company,
      email: member.email,
      seenStatus: 'Pending',
      reporterKey: ticket.key,
    };
    const store = {
      staff_name: member.name,
      staff_email: member.email,
      staff_company: member.company,
      last_ticket_number: ticket.number,
      last_ticket_time: kept.time,
      kept_tickets: JSON.stringify([kept]),
    };
    const runs = [];
    for (let i = 0; i < LOADS; i++) runs.push(await openHistory(browser, service.origin, store));
    const firstDraw = median(runs.map((run) => run.firstDraw));
    const frames = runs.flatMap((run) => run.scroll.frames.slice(1));
    const worst = Math.max(...frames);
    const over = frames.filter((f) => f > FRAME_MS).length;
    const longFrames = runs.flatMap((run) => run.long);
    const longest = longFrames.reduce((most, entry) => (entry.duration > most.duration ? entry : most), {
      duration: 0,
      script: 0,
      layout: 0,
    });
    const reached = runs.every((run) => run.scroll.reachedEnd);
    return {
      rows: [
        {
          what: `"Ticket History", ${MESSAGES} messages: history answer to the first message drawn (median of ${LOADS})`,
          measured: ms(firstDraw, 0),
          reference: '—',
          target: `≤ ${FIRST_DRAW_MS} ms`,
          pass: firstDraw <= FIRST_DRAW_MS,
          margin: FIRST_DRAW_MS / firstDraw,
        },
        {
          what: `"Ticket History", ${MESSAGES} messages: longest frame scrolling to the end`,
          measured:
            `${ms(worst, 0)} (${over} of ${frames.length} frames over ${FRAME_MS} ms; longest animation frame ` +
            `in Chromium's timeline ${ms(longest.duration, 0)}${reached ? '; reached the end' : '; did not reach the end'})`,
          reference: '—',
          target: `no frame over ${FRAME_MS} ms`,
          pass: reached && over === 0 && longest.duration <= FRAME_MS,
          margin: FRAME_MS / Math.max(worst, longest.duration),
        },
      ],
      notes: [
        `Ticket History: ${runs[0].messages} messages drawn in the list at the end; first draws ` +
          `${runs.map((run) => run.firstDraw.toFixed(0)).join(', ')} ms (${runs.filter((run) => run.answerFirst).length} ` +
          `of ${LOADS} timed from the tap, the answer having come first); scrolled ${STEP_PX} px a frame; ` +
          `${longFrames.length} long animation frames in all, the longest ${ms(longest.duration, 0)} of which ` +
          `${ms(longest.script, 0)} script and ${ms(longest.layout, 0)} style and layout.`,
      ],
    };
  } finally {
    await service.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    rmSync(csv, { force: true });
  }
}
