import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

import type { DatabaseSchema } from './schema.ts';

type Answer = { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } };

/** One reading thread: its queries are answered one at a time, in order. */
class WorkerConnection implements DatabaseConnection {
  private next = 0;
  private readonly pending = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }
  >();
  /** Why the thread stopped, when it did; its queries are refused from then on. */
  failure: Error | undefined;

  constructor(readonly worker: Worker) {
    worker.on('message', (answer: Answer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if ('error' in answer)
        waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else waiting.resolve(answer.rows);
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The database reader stopped (${code}).`)));
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.failure) throw this.failure;
    const id = this.next++;
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql: compiled.sql, parameters: compiled.parameters });
    });
    return { rows: rows as R[] };
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The database readers do not stream.');
  }
}

/** Hands each query to an idle reader, or to the first one to become idle. */
class ReadPoolDriver implements Driver {
  private readonly idle: WorkerConnection[] = [];
  private readonly waiting: {
    resolve: (connection: WorkerConnection) => void;
    reject: (e: Error) => void;
  }[] = [];
  private readonly all: WorkerConnection[] = [];
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  private start(): WorkerConnection {
    const worker = new Worker(new URL('./readWorker.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    // The readers never keep the process alive on their own.
    worker.unref();
    const connection = new WorkerConnection(worker);
    this.all.push(connection);
    return connection;
  }

  async init(): Promise<void> {
    for (let i = 0; i < this.size; i++) this.idle.push(this.start());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.closed) throw new Error('The database readers are closed.');
    const connection = this.idle.pop();
    if (connection) return connection;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async releaseConnection(released: DatabaseConnection): Promise<void> {
    // Once closed, a query that ends (its reader stopped under it) starts no new reader.
    if (this.closed) return;
    let connection = released as WorkerConnection;
    // A reader that stopped (it should not) is replaced rather than handed out again.
    if (connection.failure) {
      this.all.splice(this.all.indexOf(connection), 1);
      connection = this.start();
    }
    const next = this.waiting.shift();
    if (next) next.resolve(connection);
    else this.idle.push(connection);
  }

  /** Reads waiting for a reader to become idle. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('The database readers only read.');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async destroy(): Promise<void> {
    this.closed = true;
    const refused = new Error('The database readers are closed.');
    for (const next of this.waiting.splice(0)) next.reject(refused);
    await Promise.all(this.all.map((connection) => connection.worker.terminate()));
  }
}

/**
 * Read-only connections to a SQLite file, each in its own thread. better-sqlite3 runs a query on
 * the thread that asks, so a slow read on the service's one connection held up every other
 * request; these let several reads run at once, beside the writes (WAL lets readers and a writer
 * work side by side, and a reader sees every write committed before its query started).
 */
/** SQLite's adapter, but with several connections: the query builder must not take turns between them. */
class ReadPoolAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export function sqliteReadPool(file: string): { db: Kysely<DatabaseSchema>; waiting(): number } {
  const size = Math.max(1, Math.min(4, availableParallelism() - 1));
  const driver = new ReadPoolDriver(file, size);
  const dialect: Dialect = {
    createAdapter: () => new ReadPoolAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return { db: new Kysely<DatabaseSchema>({ dialect }), waiting: () => driver.waitingCount };
}
