// One read-only connection to the SQLite file, in its own thread: it answers the queries the
// service's thread posts, so that a long read does not hold up the service's other requests.
// Plain JavaScript, as it runs without the TypeScript loader the service was started with.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

/** Prepared statements by their text; the console's queries come in a few dozen shapes. */
const statements = new Map();
const MAX_STATEMENTS = 200;

function statement(sql) {
  let prepared = statements.get(sql);
  if (!prepared) {
    if (statements.size >= MAX_STATEMENTS) statements.clear();
    prepared = db.prepare(sql);
    if (!prepared.reader) throw new Error('This connection only reads.');
    statements.set(sql, prepared);
  }
  return prepared;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: statement(sql).all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
