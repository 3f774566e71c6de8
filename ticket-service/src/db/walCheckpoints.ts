import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

/** How often the checkpoint thread copies the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 100;

export interface WalCheckpoints {
  /** A checkpoint now, answered with SQLite's counts (busy, log frames, frames checkpointed). */
  now(): Promise<{ busy: number; log: number; checkpointed: number } | { error: string }>;
  /** The last checkpoint, then the thread's connection is closed. */
  stop(): Promise<void>;
}

/**
 * Checkpoints of a SQLite file in WAL mode from a thread of its own (see checkpointWorker.mjs).
 * The service's connection has its automatic checkpoints turned off: with them, the commit that
 * crosses the log's threshold copies the pages back and syncs both files on the service's thread,
 * about half of what a commit of new tickets costs there. A passive checkpoint from another
 * connection runs beside the writes; durability is as before (WAL, synchronous=NORMAL), and the
 * log is reused from its start once a checkpoint has copied all of it, as with the automatic ones.
 * The thread does not keep the process alive.
 */
export function startWalCheckpoints(file: string, busyTimeoutMs: number): WalCheckpoints {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: { file, busyTimeoutMs, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  let exited = false;
  worker.once('exit', () => (exited = true));
  // A thread that fails leaves the log to grow until the next start; the service goes on.
  worker.on('error', () => {});
  return {
    now() {
      if (exited) return Promise.resolve({ error: 'the checkpoint thread has stopped' });
      return new Promise((resolve) => {
        // Held while its answer is awaited, so that the process waits for it.
        worker.ref();
        const onMessage = (reply: { checkpointed?: Awaited<ReturnType<WalCheckpoints['now']>> }) => {
          if (!reply.checkpointed) return;
          worker.off('message', onMessage);
          worker.off('exit', onExit);
          worker.unref();
          resolve(reply.checkpointed);
        };
        const onExit = () => {
          worker.off('message', onMessage);
          resolve({ error: 'the checkpoint thread has stopped' });
        };
        worker.on('message', onMessage);
        worker.once('exit', onExit);
        worker.postMessage('now');
      });
    },
    async stop() {
      if (exited) return;
      const done = once(worker, 'exit');
      worker.ref();
      worker.postMessage('stop');
      await done;
    },
  };
}
