import type { Kysely, SqliteDatabase } from 'kysely';

import type { DatabaseSchema } from './schema.ts';

/**
 * Writes on SQLite that arrive together are committed together. Each piece of work runs in a
 * savepoint of its own inside one transaction, so a piece that fails leaves nothing behind and
 * takes nothing of the others with it; the callers hear of their work only once the transaction
 * is committed. On this schema a commit costs more than the ticket it stores (the pages of a
 * dozen indexes and of the search index's new segment, and the checkpoints that copy them back),
 * so tickets arriving during one commit share the next one. With nothing else waiting, a piece of
 * work is a transaction of its own, as before.
 */

/** The statements a piece of work runs, prepared once per SQL text. */
export type SqliteStatements = Pick<SqliteDatabase, 'prepare'>;

interface Job {
  work: (sqlite: SqliteStatements) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class SqliteWriter {
  private queue: Job[] = [];
  private running = false;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly sqlite: SqliteDatabase,
  ) {}

  /**
   * Runs `work` in the next shared transaction and gives its result once that is committed. A
   * `work` that throws is rolled back to where it began; its error is given instead.
   */
  run<T>(work: (sqlite: SqliteStatements) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        // The query builder's connection is held, so that none of its queries runs in between.
        await this.db.connection().execute(async () => {
          const batch = this.queue;
          this.queue = [];
          const outcomes = await this.commit(batch);
          batch.forEach((job, i) => {
            const outcome = outcomes[i]!;
            if (outcome.ok) job.resolve(outcome.value);
            else job.reject(outcome.error);
          });
        });
      }
    } finally {
      this.running = false;
      if (this.queue.length > 0) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    }
  }

  private async commit(batch: Job[]): Promise<Outcome[]> {
    const sqlite = this.sqlite;
    const exec = (sql: string) => sqlite.prepare(sql).run([]);
    try {
      exec('begin immediate');
    } catch (error) {
      return batch.map(() => ({ ok: false, error }));
    }
    const outcomes: Outcome[] = [];
    try {
      for (const job of batch) {
        exec('savepoint work');
        try {
          outcomes.push({ ok: true, value: await job.work(sqlite) });
          exec('release work');
        } catch (error) {
          // A fault SQLite ended the transaction for takes the whole batch with it.
          if (!sqlite.inTransaction) throw error;
          exec('rollback to work');
          exec('release work');
          outcomes.push({ ok: false, error });
        }
      }
      exec('commit');
      return outcomes;
    } catch (error) {
      if (sqlite.inTransaction) exec('rollback');
      return batch.map(() => ({ ok: false, error }));
    }
  }
}

const writers = new WeakMap<Kysely<DatabaseSchema>, SqliteWriter>();

export function registerSqliteWriter(db: Kysely<DatabaseSchema>, sqlite: SqliteDatabase): void {
  writers.set(db, new SqliteWriter(db, sqlite));
}

/** The writer of a SQLite database opened by `openDatabase`; undefined on PostgreSQL. */
export function sqliteWriterOf(db: Kysely<DatabaseSchema>): SqliteWriter | undefined {
  return writers.get(db);
}
