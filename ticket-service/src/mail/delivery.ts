import type { MailSettings } from '../config.ts';
import type { AppDatabase } from '../db/connection.ts';
import { setMailDelivery } from '../db/mailOutbox.ts';
import { type MailSender, type MailTransport, startMailSender } from './mailSender.ts';
import type { ServiceMetrics } from '../operations/metrics.ts';

/**
 * Switches mail on or off for this database by the service's settings and, with SMTP_URL set,
 * starts sending the outbox in the background.
 */
export async function startMailDelivery(
  database: AppDatabase,
  mail: MailSettings,
  log: { warn(object: object, message: string): void },
  metrics?: Pick<ServiceMetrics, 'mailFailed'>,
): Promise<MailSender | undefined> {
  await setMailDelivery(database.db, mail.url !== undefined);
  if (mail.url === undefined) return undefined;
  // Loaded only when mail is sent at all.
  const { default: nodemailer } = await import('nodemailer');
  const transport = nodemailer.createTransport({
    url: mail.url,
    // One connection kept open and used for mail after mail, instead of a new connection, greeting
    // and login for each: the outbox drains many times faster after a burst of work.
    pool: true,
    maxConnections: 1,
    // A mail server that hangs must not hold the outbox for long.
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  }) as unknown as MailTransport;
  return startMailSender({
    db: database.db,
    transport,
    from: mail.from,
    replyAddress: mail.replyAddress,
    retryCapMs: mail.retryCapMs,
    log,
    ...(metrics ? { onFailure: (givenUp: boolean) => metrics.mailFailed(givenUp) } : {}),
  });
}
