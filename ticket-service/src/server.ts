import { APP_API_PREFIX, ENDPOINT_PATHS } from '@vyr/contract';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import pinoPretty from 'pino-pretty';
import type { Config } from './config.ts';
import type { AppDatabase } from './db/connection.ts';
import { MESSAGES, refusal } from './routes/answers.ts';
import { registerCheckStatus } from './routes/checkStatus.ts';
import type { RouteContext } from './routes/context.ts';
import { registerRateLimits } from './routes/rateLimits.ts';
import { registerConsole } from './routes/console/index.ts';
import { registerSearchStaff } from './routes/searchStaff.ts';
import { registerStaffLogin } from './routes/staffLogin.ts';
import { registerTicket } from './routes/ticket.ts';
import { registerTicketHistory } from './routes/ticketHistory.ts';
import { startMailDelivery } from './mail/delivery.ts';
import type { MailSender } from './mail/mailSender.ts';
import { registerWebApp } from './routes/webApp.ts';

/** Where the log goes: standard output unless told, one readable line each on a terminal, JSON lines otherwise. */
export interface LogOutput {
  destination?: NodeJS.WritableStream;
  /** Readable lines rather than JSON; by default, when the destination is a terminal. */
  pretty?: boolean;
}

export interface ServerOptions {
  config: Config;
  database: AppDatabase;
  /** The log at LOG_LEVEL; false (tests) logs nothing. */
  logger?: false | LogOutput;
  /** The time for sessions and sign-in locks; tests move it. */
  clock?: () => Date;
}

/** The app's endpoints this service answers; any other method on them is told to use POST. */
const API_ENDPOINTS = new Set<string>([
  ENDPOINT_PATHS.staffLogin,
  ENDPOINT_PATHS.ticket,
  ENDPOINT_PATHS.checkStatus,
  ENDPOINT_PATHS.searchStaff,
  ENDPOINT_PATHS.ticketHistory,
]);

function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? url;
}

function loggerOptions(config: Config, output: LogOutput): FastifyServerOptions['logger'] {
  const destination = output.destination ?? process.stdout;
  const pretty = output.pretty ?? (destination as { isTTY?: boolean }).isTTY === true;
  return {
    level: config.logLevel,
    stream: pretty
      ? pinoPretty({
          destination,
          singleLine: true,
          colorize: (destination as { isTTY?: boolean }).isTTY === true,
          translateTime: 'SYS:HH:MM:ss',
          ignore: 'pid,hostname',
        })
      : destination,
    // Method, path and address only: no query strings, bodies or headers.
    serializers: {
      req: (req) => ({ method: req.method, path: pathOf(req.url), remoteAddress: req.ip }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const https = config.tls
    ? { https: { cert: fs.readFileSync(config.tls.certFile), key: fs.readFileSync(config.tls.keyFile) } }
    : {};
  const app = Fastify({
    ...https,
    logger: options.logger === false ? false : loggerOptions(config, options.logger ?? {}),
    bodyLimit: config.maxFormBytes,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    connectionTimeout: 0,
    requestTimeout: 120_000,
  }) as unknown as FastifyInstance;

  // Every body is taken as bytes and read by its own route, which refuses what it cannot read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // Once the service is stopping, each answer closes its connection, so that a client keeping
  // its connection open does not hold the stop up until it gives up.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (request, reply) => {
    if (stopping) reply.header('connection', 'close');
    reply.header('x-content-type-options', 'nosniff');
    if (pathOf(request.url).startsWith(APP_API_PREFIX)) {
      reply.header('cache-control', 'no-store');
    } else {
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('cross-origin-opener-policy', 'same-origin');
    }
  });

  const context: RouteContext = {
    config,
    database,
    ...(await registerRateLimits(app, config, database)),
  };

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 429 || status === 403)
      return reply.code(status).send(refusal(request, MESSAGES.tooManyRequests));
    if (status === 413) return reply.code(413).send(refusal(request, MESSAGES.tooLarge));
    if (status >= 400 && status < 500) return reply.code(400).send(refusal(request, MESSAGES.unreadable));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusal(request, MESSAGES.serviceFault));
  });

  // The outbox is sent while the service runs; what is left is sent after the next start.
  let mailSender: MailSender | undefined;
  app.addHook('onReady', async () => {
    mailSender = await startMailDelivery(database, config.mail, app.log);
  });
  app.addHook('onClose', async () => mailSender?.stop());

  app.get('/healthz', async () => ({ ok: true }));
  registerStaffLogin(app, context);
  registerTicket(app, context);
  registerCheckStatus(app, context);
  registerSearchStaff(app, context);
  registerTicketHistory(app, context);
  await registerConsole(app, { ...context, clock: options.clock ?? (() => new Date()) });
  const webApp = await registerWebApp(app, config);

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (API_ENDPOINTS.has(path))
      return reply.code(405).header('allow', 'POST').send(refusal(request, MESSAGES.usePost));
    if (path.startsWith(APP_API_PREFIX) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send(refusal(request, MESSAGES.notFound));
    }
    return webApp.fallback(request, reply);
  });
  return app;
}
