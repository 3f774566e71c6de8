import { randomUUID, timingSafeEqual, createHash } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

import type { MetricsSettings } from '../config.ts';
import type { AppDatabase } from '../db/connection.ts';
import { databaseReadiness } from '../db/operationsState.ts';
import { MESSAGES, refusal } from './answers.ts';
import type { ServiceMetrics } from '../operations/metrics.ts';

/** The header a request ID comes in with (from a proxy in front) and goes back out in. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** An incoming ID is kept only when it is plain: it goes into every log line of the request. */
const PLAIN_REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** The request's ID for its log lines: the one it came with when that is plain, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && PLAIN_REQUEST_ID.test(given) ? given : randomUUID();
}

/** How long /readyz and a scrape wait for the database before they answer without it. */
const DATABASE_CHECK_MS = 2_000;

function withinTime<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error as Error);
      }
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The database's readiness, given within DATABASE_CHECK_MS also when the database hangs. */
export function readinessOf(database: AppDatabase): ReturnType<typeof databaseReadiness> {
  return withinTime(databaseReadiness(database), DATABASE_CHECK_MS, () => ({
    ready: false as const,
    reason: `the database did not answer within ${DATABASE_CHECK_MS / 1000} s`,
  }));
}

/** The token compared in constant time, whatever the lengths. */
function tokenMatches(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The process's liveness, its readiness, and its metrics where the settings offer them. */
export async function registerOperations(
  app: FastifyInstance,
  options: { database: AppDatabase; metrics: ServiceMetrics; settings: MetricsSettings },
): Promise<{ metricsOrigin(): string | undefined }> {
  const { database, metrics, settings } = options;

  // Every answer says which request it was, also a refusal sent before any route ran.
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, so that paths asked for (ticket numbers, files) do not make new series.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requestAnswered(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
  });

  app.get('/healthz', async () => ({ ok: true }));

  app.get('/readyz', async (request, reply) => {
    const readiness = await readinessOf(database);
    reply.header('cache-control', 'no-store');
    if (readiness.ready) return { ready: true };
    request.log.warn({ reason: readiness.reason }, 'not ready');
    return reply.code(503).send({ ready: false, reason: readiness.reason });
  });

  const scrape = () =>
    withinTime(metrics.exposition(), DATABASE_CHECK_MS * 2, () => {
      throw new Error('the metrics were not gathered in time');
    });

  const token = settings.token;
  app.get('/metrics', async (request, reply) => {
    // Without a token the metrics are offered on their own port only, or not at all.
    if (token === undefined) return reply.code(404).send(refusal(request, MESSAGES.notFound));
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    reply.header('cache-control', 'no-store');
    if (!tokenMatches(given, token))
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .type('text/plain; charset=utf-8')
        .send('A metrics token is needed.\n');
    const { contentType, text } = await scrape();
    return reply.type(contentType).send(text);
  });

  let server: http.Server | undefined;
  if (settings.port !== undefined) {
    const port = settings.port;
    app.addHook('onReady', async () => {
      server = http.createServer((request, response) => {
        if (request.method !== 'GET' || (request.url ?? '').split('?', 1)[0] !== '/metrics') {
          response
            .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
            .end('Only GET /metrics here.\n');
          return;
        }
        scrape().then(
          ({ contentType, text }) =>
            response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text),
          (error: Error) => {
            app.log.warn({ err: error }, 'metrics not gathered');
            response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics failed.\n');
          },
        );
      });
      const listening = server;
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(port, settings.host, () => resolve());
      });
    });
    app.addHook('onClose', async () => {
      const closing = server;
      if (!closing) return;
      closing.closeAllConnections();
      await new Promise<void>((resolve) => closing.close(() => resolve()));
    });
  }

  return {
    metricsOrigin() {
      const address = server?.address();
      if (!address || typeof address === 'string') return undefined;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}`;
    },
  };
}
