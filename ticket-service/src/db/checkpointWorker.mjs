// The SQLite file's checkpoints, in a thread of their own: the pages the service's writes added to
// the write-ahead log are copied back into the database file here, with the fsyncs that go with
// them, instead of inside a commit on the service's thread. Plain JavaScript, as it runs without
// the TypeScript loader the service was started with.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
// As the service's own connection: in WAL mode a checkpoint syncs the log before it copies and
// the database file after.
db.pragma('synchronous = NORMAL');

let stopped = false;
let timer;

/** One passive checkpoint: it copies what no reader still needs and waits for nobody. */
function checkpoint() {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    return result;
  } catch (error) {
    // A busy or locked database is tried again at the next turn.
    return { error: error.message };
  }
}

function tick() {
  if (stopped) return;
  checkpoint();
  timer = setTimeout(tick, workerData.everyMs);
}

parentPort.on('message', (message) => {
  if (message === 'now') {
    parentPort.postMessage({ checkpointed: checkpoint() });
  } else if (message === 'stop') {
    stopped = true;
    clearTimeout(timer);
    checkpoint();
    db.close();
    parentPort.postMessage({ stopped: true });
    parentPort.close();
  }
});

tick();
