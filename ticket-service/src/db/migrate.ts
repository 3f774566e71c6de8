import { sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';

import type { AppDatabase } from './connection.ts';
import { MIGRATIONS, type MigrationOf } from './migrations/index.ts';

type Migrations = readonly (readonly [name: string, migration: MigrationOf])[];

async function migratorFor(database: AppDatabase, migrations: Migrations): Promise<Migrator> {
  // On PostgreSQL the bookkeeping tables are named with the schema in use: without it, the
  // migrator would take such tables in any other schema of the database for its own.
  const schema =
    database.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0]
          ?.schema
      : undefined;
  const provider: MigrationProvider = {
    getMigrations: async () =>
      Object.fromEntries(
        migrations.map(([name, migration]): [string, Migration] => [name, migration(database.dialect)]),
      ),
  };
  return new Migrator({
    db: database.db,
    provider,
    // Migrations were added in separate number ranges by separate pieces of work, so a database
    // may have run one with a higher number before one with a lower; each runs once whatever the
    // order, and the ones missing run in name order.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

/**
 * Brings the schema up to date (or up to the given migrations); safe to run at every start and
 * from several processes.
 */
export async function migrate(database: AppDatabase, migrations: Migrations = MIGRATIONS): Promise<void> {
  const migrator = await migratorFor(database, migrations);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`Database migration failed: ${reason}`);
  }
}

/** The names of this service's migrations that the database has not run yet. */
export async function pendingMigrations(database: AppDatabase): Promise<string[]> {
  const migrations = await (await migratorFor(database, MIGRATIONS)).getMigrations();
  return migrations
    .filter((migration) => migration.executedAt === undefined)
    .map((migration) => migration.name);
}
