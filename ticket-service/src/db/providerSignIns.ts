import type { Kysely } from 'kysely';

import type { DatabaseSchema } from './schema.ts';

/** A sign-in through the identity provider under way: what the callback must find again. */
export interface ProviderFlow {
  state: string;
  nonce: string;
  codeVerifier: string;
  redirectUri: string;
  /** Hashes of the console sessions the browser had when it set out. */
  previousSessions: string[];
}

/** Records a flow under the hash of its browser cookie; flows that ran out, anyone's, are swept. */
export async function saveProviderFlow(
  db: Kysely<DatabaseSchema>,
  flowHash: string,
  flow: ProviderFlow,
  now: Date,
  lifetimeMs: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('provider_sign_ins').where('expires_at', '<=', now.toISOString()).execute();
    await trx
      .insertInto('provider_sign_ins')
      .values({
        flow_hash: flowHash,
        state: flow.state,
        nonce: flow.nonce,
        code_verifier: flow.codeVerifier,
        redirect_uri: flow.redirectUri,
        previous_sessions: JSON.stringify(flow.previousSessions),
        expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
      })
      .execute();
  });
}

/** Takes the flow of a cookie, once: it is deleted in the same statement that reads it. */
export async function takeProviderFlow(
  db: Kysely<DatabaseSchema>,
  flowHash: string,
  now: Date,
): Promise<ProviderFlow | undefined> {
  const row = await db
    .deleteFrom('provider_sign_ins')
    .where('flow_hash', '=', flowHash)
    .returning(['state', 'nonce', 'code_verifier', 'redirect_uri', 'previous_sessions', 'expires_at'])
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString()) return undefined;
  const previous: unknown = JSON.parse(row.previous_sessions);
  return {
    state: row.state,
    nonce: row.nonce,
    codeVerifier: row.code_verifier,
    redirectUri: row.redirect_uri,
    previousSessions: Array.isArray(previous) ? previous.filter((h) => typeof h === 'string') : [],
  };
}
