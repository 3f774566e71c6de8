/**
 * The console's staff import previews, planned in a thread of their own, one at a time: the file
 * is read and compared with the stored staff there, off the service's event loop, in a heap of
 * its own whose size is bounded by what the file and the stored staff need (see previewHeapMb), so
 * that a preview can neither hold up other requests nor take more memory than its budget. The
 * stored staff go to the thread a page at a time; its answer comes back a part at a time as the
 * answer is sent. The thread is started at the first preview and kept (it holds nothing between
 * previews); it is started again, larger, for a preview that needs more than it has.
 */
import { Worker } from 'node:worker_threads';

import type { Kysely } from 'kysely';

import type { StaffFileOptions } from '../staffCsv.ts';
import type { Known } from '../staffImportPlan.ts';
import type { DatabaseSchema } from './schema.ts';
import { storedStaffPages } from './staffImport.ts';

/** What the thread is given to do for one preview. */
export interface PreviewWork {
  /** The file's bytes, UTF-8 (checked by the caller), handed over to the thread. */
  file: Uint8Array;
  now: string;
  extraCompanies: string[];
}

export type ToPreviewThread =
  | { kind: 'preview'; work: PreviewWork }
  | { kind: 'page'; members: Known[] | null }
  | { kind: 'answer'; token: string }
  | { kind: 'next' }
  | { kind: 'stop' };

export type FromPreviewThread =
  | { kind: 'page?' }
  | { kind: 'planned'; ok: true }
  | { kind: 'planned'; ok: false; reason: string }
  | { kind: 'part'; text: string }
  | { kind: 'end' };

const MIB = 1024 * 1024;

/**
 * The thread's heap, in MiB, for a file of `fileBytes` over `storedMembers`: room for the file's
 * text and what planning keeps of each of its rows (the member and its change) and of each stored
 * member, above a floor for the thread's own code.
 */
export function previewHeapMb(fileBytes: number, storedMembers: number): number {
  return Math.ceil(32 + (6 * fileBytes) / MIB + (storedMembers * 600) / MIB);
}

/** Files of up to this size are planned without starting a larger thread for them. */
const PLANNED_FILE_BYTES = 5 * MIB;

export type ThreadPreview =
  | { ok: true; parts: (token: string) => AsyncGenerator<string>; stop: () => void }
  | { ok: false; reason: string; tooLarge?: true };

/** The planning thread, with the messages it has sent that are not taken yet. */
class PlanningThread {
  private readonly worker: Worker;
  private readonly inbox: FromPreviewThread[] = [];
  private waiting: { resolve: (m: FromPreviewThread) => void; reject: (e: Error) => void } | undefined;
  failure: Error | undefined;

  constructor(readonly heapMb: number) {
    const fromSources = import.meta.url.endsWith('.ts');
    const options = {
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 4 },
      ...(fromSources
        ? { workerData: { script: new URL('./staffPreviewWorker.ts', import.meta.url).href } }
        : {}),
    };
    // The built service has the thread's module beside its own (see scripts/build.mjs).
    this.worker = fromSources
      ? new Worker(new URL('./sourceWorker.mjs', import.meta.url), options)
      : new Worker(new URL('./staffPreviewWorker.js', import.meta.url), options);
    this.worker.on('message', (message: FromPreviewThread) => {
      if (this.waiting) {
        const { resolve } = this.waiting;
        this.waiting = undefined;
        resolve(message);
      } else this.inbox.push(message);
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      const pending = this.waiting;
      this.waiting = undefined;
      pending?.reject(this.failure);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`The staff import preview's thread stopped (${code}).`)));
    // It never keeps the process alive on its own (listeners added after this would).
    this.worker.unref();
  }

  receive(): Promise<FromPreviewThread> {
    const next = this.inbox.shift();
    if (next) return Promise.resolve(next);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  send(message: ToPreviewThread, transfer: ArrayBuffer[] = []): void {
    if (!this.failure) this.worker.postMessage(message, transfer);
  }

  /** Whether the thread keeps the process alive: while a preview is under way. */
  busy(busy: boolean): void {
    if (busy) this.worker.ref();
    else this.worker.unref();
  }

  end(): void {
    void this.worker.terminate();
  }
}

let thread: PlanningThread | undefined;
/** Previews wait here for the one before them to be done. */
let turn: Promise<void> = Promise.resolve();

/** A thread with room for `heapMb` (of exactly that, when `exactly`). */
function threadFor(heapMb: number, exactly = false): PlanningThread {
  if (thread && !thread.failure && (exactly ? thread.heapMb === heapMb : thread.heapMb >= heapMb))
    return thread;
  thread?.end();
  thread = new PlanningThread(heapMb);
  return thread;
}

/**
 * Plans a preview of the file over the stored staff in the planning thread, after the previews
 * before it. The file's bytes (UTF-8) are moved to the thread: `file` is empty afterwards. On
 * success `parts(token)` writes the answer (`previewAnswerParts` of the report), or `stop()` says
 * it is not wanted; the next preview starts once either is done. A preview that needs more than
 * the thread's heap ends the thread and is answered `tooLarge`; the next starts a new one.
 */
export async function previewStaffImportInThread(
  db: Kysely<DatabaseSchema>,
  file: Uint8Array,
  now: string,
  /** `heapMb` sets the thread's heap instead of the budget (for tests of a budget run out). */
  options: StaffFileOptions & { heapMb?: number } = {},
): Promise<ThreadPreview> {
  const before = turn;
  let done!: () => void;
  turn = new Promise((resolve) => (done = resolve));
  await before;
  let finished = false;
  let planning: PlanningThread | undefined;
  const finish = () => {
    if (finished) return;
    finished = true;
    planning?.busy(false);
    done();
  };

  try {
    const { stored } = await db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number | string>().as('stored'))
      .executeTakeFirstOrThrow();
    const budget = (bytes: number) => previewHeapMb(bytes, Number(stored));
    planning =
      options.heapMb !== undefined
        ? threadFor(options.heapMb, true)
        : threadFor(Math.max(budget(file.byteLength), budget(PLANNED_FILE_BYTES)));
    planning.busy(true);
    // Moved, not copied, when the bytes are all of their buffer.
    const whole = file.byteOffset === 0 && file.byteLength === file.buffer.byteLength;
    planning.send(
      { kind: 'preview', work: { file, now, extraCompanies: [...(options.extraCompanies ?? [])] } },
      whole && file.buffer instanceof ArrayBuffer ? [file.buffer] : [],
    );
    const pages = storedStaffPages(db);
    for (;;) {
      const message = await planning.receive();
      if (message.kind === 'page?') {
        const page = await pages.next();
        planning.send({ kind: 'page', members: page.done ? null : page.value });
        continue;
      }
      if (message.kind !== 'planned')
        throw new Error(`Unexpected ${message.kind} from the preview's thread.`);
      if (!message.ok) {
        finish();
        return { ok: false, reason: message.reason };
      }
      break;
    }
  } catch (error) {
    thread?.end();
    thread = undefined;
    finish();
    if ((error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY')
      return { ok: false, reason: 'the file is too large to preview at once', tooLarge: true };
    throw error;
  }

  const planned = planning;
  let answering = false;
  const stop = () => {
    if (answering || finished) return;
    planned.send({ kind: 'stop' });
    finish();
  };
  async function* parts(token: string): AsyncGenerator<string> {
    answering = true;
    let ended = false;
    try {
      planned.send({ kind: 'answer', token });
      for (;;) {
        const message = await planned.receive();
        if (message.kind !== 'part') {
          ended = message.kind === 'end';
          return;
        }
        yield message.text;
        planned.send({ kind: 'next' });
      }
    } finally {
      // Left early (the client went away): the thread waits for its next part.
      if (!ended) planned.send({ kind: 'stop' });
      finish();
    }
  }
  return { ok: true, parts, stop };
}
