import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { types } from './support.ts';

/**
 * A conversation on every ticket: the reporter's key (its hash) and the reply token of its mails on
 * the ticket, its messages (public replies, the reporter's replies, internal notes) with their
 * images, the mail the IT mailbox received (each Message-ID once) and, on the outbox, what a mail
 * threads on and which message it carries.
 */
export function conversation(dialect: DialectName): Migration {
  const t = types(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('tickets').addColumn('reporter_key_hash', 'text').execute();
      await db.schema.alterTable('tickets').addColumn('reply_token', t.key).execute();
      await db.schema
        .createIndex('tickets_reply_token')
        .unique()
        .on('tickets')
        .column('reply_token')
        .where(sql.ref('reply_token'), 'is not', null)
        .execute();

      await db.schema
        .createTable('ticket_messages')
        .addColumn('id', t.id)
        .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
        // "reply" (the IT department's, public), "reporter" or "note" (internal).
        .addColumn('kind', 'text', (c) => c.notNull())
        // "app", "mail", "console" or "cli".
        .addColumn('via', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('author_name', 'text', (c) => c.notNull())
        .addColumn('author_email', 'text')
        .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
        .addColumn('body', 'text', (c) => c.notNull())
        // The reporter's Idempotency-Key of a reply from the app: a retry files nothing again.
        .addColumn('idempotency_key', 'text')
        .execute();
      await db.schema
        .createIndex('ticket_messages_ticket')
        .on('ticket_messages')
        .columns(['ticket_id', 'id'])
        .execute();
      await db.schema
        .createIndex('ticket_messages_idempotency')
        .unique()
        .on('ticket_messages')
        .columns(['ticket_id', 'idempotency_key'])
        .where(sql.ref('idempotency_key'), 'is not', null)
        .execute();

      await db.schema
        .createTable('message_images')
        .addColumn('id', t.id)
        .addColumn('message_id', 'integer', (c) =>
          c.notNull().unique().references('ticket_messages.id').onDelete('cascade'),
        )
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('media_type', 'text', (c) => c.notNull())
        .addColumn('byte_size', 'integer', (c) => c.notNull())
        .addColumn('content', t.binary, (c) => c.notNull())
        .execute();

      // Every mail the reader was handed, by its Message-ID, so that each is handled once.
      await db.schema
        .createTable('incoming_mail')
        .addColumn('id', t.id)
        .addColumn('message_id', t.key, (c) => c.notNull().unique())
        .addColumn('received_at', 'text', (c) => c.notNull())
        // "filed" or "unmatched".
        .addColumn('outcome', 'text', (c) => c.notNull())
        // Why an unmatched mail matched no ticket; null for filed mail.
        .addColumn('reason', 'text')
        .addColumn('ticket_message_id', 'integer', (c) =>
          c.references('ticket_messages.id').onDelete('set null'),
        )
        .addColumn('from_address', 'text', (c) => c.notNull())
        .addColumn('from_name', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('full_text', 'text', (c) => c.notNull())
        // Unmatched mail: null while it waits for an agent, then "attached" or "discarded".
        .addColumn('settled', 'text')
        .addColumn('settled_at', 'text')
        .addColumn('settled_by', 'integer', (c) => c.references('agents.id').onDelete('set null'))
        .execute();
      await db.schema
        .createIndex('incoming_mail_waiting')
        .on('incoming_mail')
        .columns(['received_at', 'id'])
        .where(sql.ref('outcome'), '=', 'unmatched')
        .where(sql.ref('settled'), 'is', null)
        .execute();
      await db.schema
        .createTable('incoming_mail_images')
        .addColumn('id', t.id)
        .addColumn('mail_id', 'integer', (c) =>
          c.notNull().references('incoming_mail.id').onDelete('cascade'),
        )
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('media_type', 'text', (c) => c.notNull())
        .addColumn('content', t.binary, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('incoming_mail_images_mail')
        .on('incoming_mail_images')
        .columns(['mail_id', 'id'])
        .execute();

      // 1 for the filing mail, whose Message-ID the ticket's later mails refer to.
      await db.schema
        .alterTable('mail_outbox')
        .addColumn('thread_root', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('mail_outbox')
        .addColumn('ticket_message_id', 'integer', (c) =>
          c.references('ticket_messages.id').onDelete('set null'),
        )
        .execute();
    },
  };
}
