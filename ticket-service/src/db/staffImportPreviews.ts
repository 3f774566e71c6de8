import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { DatabaseSchema } from './schema.ts';

// Staff files previewed in the IT console, kept until their agent applies them. The token that
// names one is stored as its SHA-256 hash only.

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Keeps a previewed file under its token for its agent, and drops the previews of before `expiredBefore`. */
export async function keepStaffImportPreview(
  db: Kysely<DatabaseSchema>,
  preview: { token: string; agentId: number; content: string; allowedCompanies: readonly string[] },
  now: Date,
  expiredBefore: Date,
): Promise<void> {
  await db
    .deleteFrom('staff_import_previews')
    .where('created_at', '<=', expiredBefore.toISOString())
    .execute();
  await db
    .insertInto('staff_import_previews')
    .values({
      token_hash: sha256(preview.token),
      agent_id: preview.agentId,
      content: preview.content,
      created_at: now.toISOString(),
      allowed_companies: JSON.stringify(preview.allowedCompanies),
    })
    .execute();
}

/** Forgets the file kept under the token (a preview that could not be made after all). */
export async function forgetStaffImportPreview(db: Kysely<DatabaseSchema>, token: string): Promise<void> {
  await db.deleteFrom('staff_import_previews').where('token_hash', '=', sha256(token)).execute();
}

/**
 * Takes the file previewed under the token by this agent, with the companies allowed for it, once:
 * it is gone afterwards. Undefined when there is none, or when it was kept at `expiredBefore` or
 * earlier.
 */
export async function takeStaffImportPreview(
  db: Kysely<DatabaseSchema>,
  token: string,
  agentId: number,
  expiredBefore: Date,
): Promise<{ content: string; allowedCompanies: string[] } | undefined> {
  const preview = await db
    .deleteFrom('staff_import_previews')
    .where('token_hash', '=', sha256(token))
    .where('agent_id', '=', agentId)
    .returning(['content', 'created_at', 'allowed_companies'])
    .executeTakeFirst();
  if (!preview || Date.parse(preview.created_at) <= expiredBefore.getTime()) return undefined;
  return { content: preview.content, allowedCompanies: JSON.parse(preview.allowed_companies) as string[] };
}
