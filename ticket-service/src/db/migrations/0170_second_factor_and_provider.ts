/*
 * Creates four tables without filling them. Two hold what an agent keeps, the factor and its
 * recovery codes; two hold sign-ins under way, each row keyed by a hash and carrying an end time.
 * Deleting an agent cascades to the first three tables, while a provider sign-in names no agent
 * and is untouched by it. None of the four refers to another, so only `agents` must exist
 * beforehand, and each index follows its table.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

/**
 * Agents' second factor (a TOTP secret, stored encrypted, and recovery codes, stored hashed), the
 * password sign-ins waiting for that factor, and the sign-ins through the identity provider under
 * way (their state, nonce and PKCE verifier, found by the hash of the browser's flow cookie).
 */
export function secondFactorAndProvider(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      // With `agent_id` as the primary key an agent has one factor at most, and a second insert
      // fails. `confirmed_at` may be null, so a row can exist before its confirmation.
      await db.schema
        .createTable('agent_second_factors')
        .addColumn('agent_id', 'integer', (c) => c.primaryKey().references('agents.id').onDelete('cascade'))
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('confirmed_at', 'text')
        .addColumn('last_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('agent_recovery_codes')
        .addColumn('id', t.id)
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
        .addColumn('code_hash', t.key, (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // Not unique: the pair serves both a lookup by agent and hash and, through its leading
      // column, a listing of one agent's codes.
      await db.schema
        .createIndex('agent_recovery_codes_agent')
        .on('agent_recovery_codes')
        .columns(['agent_id', 'code_hash'])
        .execute();

      await db.schema
        .createTable('pending_sign_ins')
        .addColumn('token_hash', t.key, (c) => c.primaryKey())
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
        .addColumn('step', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Text compares character by character, so ends sort by time only in one fixed-width format:
      // "09:00" comes before "10:00", but "9:00" after it.
      await db.schema
        .createIndex('pending_sign_ins_end')
        .on('pending_sign_ins')
        .column('expires_at')
        .execute();

      // `previous_sessions` left out of an insert becomes an empty JSON array, not null.
      await db.schema
        .createTable('provider_sign_ins')
        .addColumn('flow_hash', t.key, (c) => c.primaryKey())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('code_verifier', 'text', (c) => c.notNull())
        .addColumn('redirect_uri', 'text', (c) => c.notNull())
        .addColumn('previous_sessions', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('provider_sign_ins_end')
        .on('provider_sign_ins')
        .column('expires_at')
        .execute();
    },
  };
}
