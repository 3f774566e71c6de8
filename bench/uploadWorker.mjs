// Runs under `node --expose-gc --import tsx`: times the app's multipart encoder on a 20 MB JPEG
// and measures the memory it takes, against a plain copy of the same bytes. Prints one JSON line.
import { Worker } from 'node:worker_threads';

import { encodeMultipart } from '../src/service/multipart.ts';
import { median } from './lib/stats.mjs';

const FILE_BYTES = 20 * 1024 * 1024;
const RUNS = 15;

/**
 * Fills the array with a repeatable pattern instead of random data, so every run and both builders
 * see the same bytes. The multiplier spreads the index over 32 bits and >>> 24 keeps the top byte:
 * index 1 gives 158, index 2 gives 60. JPEG's opening and closing markers then overwrite the two
 * ends.
 */
function photo() {
  const bytes = new Uint8Array(FILE_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

const FIELDS = [
  ['name', 'Amira Haddad'],
  ['email', 'amira.haddad@vyr-group.example'],
  ['branch', 'Norvale Holding PSC'],
  ['subject', 'Hardware Fault'],
  ['priority', 'High'],
  ['description', 'The screen of the meeting room display flickers and then turns black.'],
];
const BOUNDARY = '----vyr-benchmarkBoundary0123456789abcdef';

/**
 * Takes the file's bytes and returns the body's bytes, the same shape as copy, so timings and
 * peakOf can run either one.
 */
const encode = (file) =>
  encodeMultipart(FIELDS, [{ name: 'attachment', fileName: 'IMG_0001.jpg', bytes: file }], BOUNDARY);
/**
 * The baseline: one allocation and one pass over the bytes.
 */
const copy = (file) => {
  const out = new Uint8Array(file.length);
  out.set(file);
  return out;
};

function timings(build, file) {
  const times = [];
  build(file); // warm-up
  for (let i = 0; i < RUNS; i++) {
    // Collecting before the clock starts keeps the previous run's discarded body from being
    // collected inside the timed span.
    globalThis.gc();
    const started = performance.now();
    const out = build(file);
    times.push(performance.now() - started);
    if (out.length < file.length) throw new Error('the body is shorter than the file');
  }
  return median(times);
}

/** Resident-set sampler on a second thread: it keeps running while the main thread is busy. */
function startSampler() {
  // Two 8-byte slots shared by both threads: slot 0 holds the highest resident size seen, in
  // bytes, and slot 1 stops the sampler once it is no longer 0.
  const shared = new Float64Array(new SharedArrayBuffer(16));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const peak = new Float64Array(workerData);
     const tick = () => { const rss = process.memoryUsage.rss(); if (rss > peak[0]) peak[0] = rss; if (peak[1] === 0) setTimeout(tick, 1); };
     tick();`,
    { eval: true, workerData: shared.buffer },
  );
  return { shared, worker };
}

async function peakExtra(build, file) {
  const sampler = startSampler();
  // Gives the worker time to start sampling before the build blocks this thread.
  await new Promise((resolve) => setTimeout(resolve, 50));
  globalThis.gc();
  const before = process.memoryUsage();
  // The sampler has been recording since it started, so the peak is reset here, after the
  // collection; otherwise an earlier high would count against the build.
  sampler.shared[0] = process.memoryUsage.rss();
  const out = build(file);
  const after = process.memoryUsage();
  await new Promise((resolve) => setTimeout(resolve, 20));
  sampler.shared[1] = 1;
  await sampler.worker.terminate();
  const buffers = after.arrayBuffers + after.external - (before.arrayBuffers + before.external);
  const rss = sampler.shared[0] - before.rss;
  return { peakExtra: Math.max(buffers, rss), buffers, rss, bodyBytes: out.length };
}

/** The median of three measurements, after one that is thrown away. */
async function peakOf(build, file) {
  await peakExtra(build, file);
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await peakExtra(build, file));
  // Sorting whole records keeps the figures of one run together: peaks of 45, 40 and 41 MB return
  // the complete 41 MB record.
  runs.sort((a, b) => a.peakExtra - b.peakExtra);
  return runs[1];
}

const file = photo();
const copyPeak = await peakOf(copy, file);
const encodePeak = await peakOf(encode, file);
const result = {
  fileBytes: FILE_BYTES,
  bodyBytes: encodePeak.bodyBytes,
  copy: { median: timings(copy, file), ...copyPeak },
  encode: { median: timings(encode, file), ...encodePeak },
};
console.log(JSON.stringify(result));
