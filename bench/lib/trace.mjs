// Main-thread work from a Chromium trace: top-level tasks of the busiest renderer main thread,
// grouped into bursts separated by idle gaps; a burst that runs a timer is one clock tick.

const GAP_US = 200_000;

// Top-level tasks and timer events only: the detailed timeline categories slow the page itself.
export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline'];
const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'RecalculateStyles',
]);

export function tickBursts(traceBuffer) {
  const { traceEvents } = JSON.parse(traceBuffer.toString('utf8'));
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map();
  for (const e of traceEvents) {
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    if (!byThread.has(thread)) byThread.set(thread, { tasks: [], timers: [], rendering: [] });
    if (TASK.has(e.name) && e.ph === 'X') byThread.get(thread).tasks.push(e);
    if (e.name === 'TimerFire') byThread.get(thread).timers.push(e.ts);
    if (RENDERING.has(e.name) && e.ph === 'X') byThread.get(thread).rendering.push(e);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.timers.length - a.timers.length)[0];
  if (!busiest) return [];
  const tasks = busiest.tasks.sort((a, b) => a.ts - b.ts);
  // Only outermost tasks: a nested run loop would otherwise count twice.
  const top = [];
  for (const task of tasks) {
    const last = top[top.length - 1];
    if (last && task.ts < last.ts + last.dur) continue;
    top.push(task);
  }
  const bursts = [];
  for (const task of top) {
    const last = bursts[bursts.length - 1];
    if (last && task.ts - last.end < GAP_US) {
      last.busy += task.dur;
      last.end = Math.max(last.end, task.ts + task.dur);
    } else {
      bursts.push({ start: task.ts, end: task.ts + task.dur, busy: task.dur });
    }
  }
  const timers = busiest.timers;
  return bursts
    .filter((b) => timers.some((t) => t >= b.start && t <= b.end))
    .map((b) => {
      const renderUs = busiest.rendering
        .filter((e) => e.ts >= b.start && e.ts < b.end)
        .reduce((total, e) => total + e.dur, 0);
      return { busyMs: b.busy / 1000, renderMs: renderUs / 1000, spanMs: (b.end - b.start) / 1000 };
    });
}
