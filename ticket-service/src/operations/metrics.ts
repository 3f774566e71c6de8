import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { AppDatabase } from '../db/connection.ts';
import { mailOutboxState } from '../db/operationsState.ts';

/**
 * The service's measurements, in a registry of each server's own (tests run several servers in
 * one process). Parts of the service that others write report through the small methods here;
 * what the database knows (the outbox) is read when the metrics are asked for.
 */
export interface ServiceMetrics {
  readonly registry: Registry;
  /** One answered request: its route pattern (not the path asked for), method, status and time. */
  requestAnswered(route: string, method: string, status: number, seconds: number): void;
  /** A new ticket was stored (not a replay of a repeated Idempotency-Key). */
  ticketFiled(): void;
  /** An attempt to send a mail failed; `givenUp` when the mail will not be tried again. */
  mailFailed(givenUp: boolean): void;
  /**
   * The mailbox reader's lag: how far behind the newest mail in the mailbox its reading is, in
   * seconds (0 when it has read everything). Set by the mailbox reader after each pass.
   */
  setMailboxLag(seconds: number): void;
  /** The metrics in the Prometheus text format, and its content type. */
  exposition(): Promise<{ contentType: string; text: string }>;
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export function createServiceMetrics(
  database: AppDatabase,
  clock: () => Date = () => new Date(),
): ServiceMetrics {
  const registry = new Registry();
  // Process figures, the event-loop delay among them (nodejs_eventloop_lag_*_seconds).
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  const requests = new Histogram({
    name: 'vyr_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'vyr_rate_limit_refusals_total',
    help: 'Requests refused with 429 by a rate limit, by route pattern.',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const filed = new Counter({
    name: 'vyr_tickets_filed_total',
    help: 'New tickets stored by this process.',
    registers: [registry],
  });
  const mailFailures = new Counter({
    name: 'vyr_mail_failures_total',
    help: 'Failed attempts to send a mail; given_up="true" when the mail is not tried again.',
    labelNames: ['given_up'] as const,
    registers: [registry],
  });
  const mailboxLag = new Gauge({
    name: 'vyr_mailbox_reader_lag_seconds',
    help: 'Age of the oldest mail in the mailbox the reader has not handled yet.',
    registers: [registry],
  });
  // Read at each scrape.
  new Gauge({
    name: 'vyr_db_pool_waiting',
    help: 'Queries waiting for a database connection, at the time of the scrape.',
    registers: [registry],
    collect() {
      this.set(database.poolWaiting());
    },
  });
  const outboxDepth = new Gauge({
    name: 'vyr_mail_outbox_depth',
    help: 'Mails in the outbox not sent yet and not given up.',
    registers: [registry],
  });
  const outboxOldest = new Gauge({
    name: 'vyr_mail_outbox_oldest_seconds',
    help: 'Age of the oldest mail in the outbox not sent yet (0 when it is empty).',
    registers: [registry],
  });
  const up = new Gauge({
    name: 'vyr_database_up',
    help: '1 when the database answered the scrape, 0 when it did not.',
    registers: [registry],
  });

  return {
    registry,
    requestAnswered(route, method, status, seconds) {
      requests.observe({ route, method, status: String(status) }, seconds);
      if (status === 429) refusals.inc({ route });
    },
    ticketFiled: () => filed.inc(),
    mailFailed: (givenUp) => mailFailures.inc({ given_up: String(givenUp) }),
    setMailboxLag: (seconds) => mailboxLag.set(Math.max(0, seconds)),
    async exposition() {
      // The outbox is read once per scrape; a database that does not answer is reported, not thrown.
      try {
        const state = await mailOutboxState(database, clock());
        outboxDepth.set(state.depth);
        outboxOldest.set(state.oldestSeconds);
        up.set(1);
      } catch {
        up.set(0);
      }
      return { contentType: registry.contentType, text: await registry.metrics() };
    },
  };
}
