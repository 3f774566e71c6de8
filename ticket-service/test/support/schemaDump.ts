import { sql } from 'kysely';

import type { AppDatabase } from '../../src/db/connection.ts';

/**
 * The stored schema of a database as text, one object a line, in a fixed order: on SQLite the
 * statements SQLite keeps for every table, index, trigger and virtual table; on PostgreSQL the
 * columns, constraints, indexes, functions and triggers of the schema in use, with its name
 * written as SCHEMA. Then the migrations recorded as run, in name order. Two databases with the
 * same text have the same schema.
 */
export async function schemaDump(database: AppDatabase): Promise<string> {
  const lines =
    database.dialect === 'sqlite' ? await sqliteObjects(database) : await postgresObjects(database);
  const migrations = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
    database.db,
  );
  return [...lines, ...migrations.rows.map((row) => `migration ${row.name}`)].join('\n') + '\n';
}

async function sqliteObjects({ db }: AppDatabase): Promise<string[]> {
  const { rows } = await sql<{ type: string; name: string; sql: string | null }>`select type, name, sql
    from sqlite_master where name not like 'sqlite_%' and name not like 'kysely_%'
    order by type, name`.execute(db);
  return rows.map((row) => `${row.type} ${row.name}: ${oneLine(row.sql ?? '')}`);
}

async function postgresObjects({ db }: AppDatabase): Promise<string[]> {
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s;
  const named = (text: string) => oneLine(text.split(schema).join('SCHEMA'));
  const tables = await sql<{ name: string; persistence: string }>`select c.relname as name,
      c.relpersistence as persistence
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = ${schema} and c.relkind = 'r' and c.relname not like 'kysely_%'
    order by c.relname`.execute(db);
  const columns = await sql<Record<string, string | null>>`select table_name, column_name, data_type,
      is_nullable, column_default, collation_name, is_identity, identity_generation
    from information_schema.columns
    where table_schema = ${schema} and table_name not like 'kysely_%'
    order by table_name, ordinal_position`.execute(db);
  const constraints = await sql<{ tbl: string; name: string; def: string }>`select c.relname as tbl,
      k.conname as name, pg_get_constraintdef(k.oid) as def
    from pg_constraint k join pg_class c on c.oid = k.conrelid
      join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = ${schema} and c.relname not like 'kysely_%'
    order by c.relname, k.conname`.execute(db);
  const indexes = await sql<{ name: string; def: string }>`select indexname as name, indexdef as def
    from pg_indexes where schemaname = ${schema} and tablename not like 'kysely_%'
    order by indexname`.execute(db);
  const functions = await sql<{ name: string; def: string }>`select p.proname as name,
      pg_get_functiondef(p.oid) as def
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = ${schema} order by p.proname`.execute(db);
  const triggers = await sql<{ name: string; def: string }>`select t.tgname as name,
      pg_get_triggerdef(t.oid) as def
    from pg_trigger t join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = ${schema} and not t.tgisinternal order by t.tgname`.execute(db);
  return [
    ...tables.rows.map((t) => `table ${t.name} persistence ${t.persistence}`),
    ...columns.rows.map(
      (c) =>
        `column ${c.table_name}.${c.column_name}: ${c.data_type}` +
        ` nullable=${c.is_nullable} default=${c.column_default === null ? '-' : named(c.column_default ?? '')}` +
        ` collation=${c.collation_name ?? '-'} identity=${c.is_identity}/${c.identity_generation ?? '-'}`,
    ),
    ...constraints.rows.map((k) => `constraint ${k.tbl}.${k.name}: ${named(k.def)}`),
    ...indexes.rows.map((i) => `index ${i.name}: ${named(i.def)}`),
    ...functions.rows.map((f) => `function ${f.name}: ${named(f.def)}`),
    ...triggers.rows.map((t) => `trigger ${t.name}: ${named(t.def)}`),
  ];
}

/** A statement on one line, its runs of white space made one space. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
