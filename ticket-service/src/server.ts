import fs from 'node:fs';
import { createRequire } from 'node:module';

import helmet from '@fastify/helmet';
import { APP_API_PREFIX, CONSOLE_API_PREFIX, ENDPOINT_PATHS } from '@vyr/contract';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type PinoPretty from 'pino-pretty';

import type { Config } from './config.ts';
import type { AppDatabase } from './db/connection.ts';
import { MESSAGES, refusal } from './routes/answers.ts';
import { registerCheckStatus } from './routes/app/checkStatus.ts';
import type { RouteContext } from './routes/context.ts';
import { registerRateLimits } from './routes/rateLimits.ts';
import { registerConsole } from './routes/console/index.ts';
import { registerSearchStaff } from './routes/app/searchStaff.ts';
import { registerStaffLogin } from './routes/app/staffLogin.ts';
import { openUploads, registerTicket } from './routes/app/ticket.ts';
import { registerTicketHistory } from './routes/app/ticketHistory.ts';
import { registerTicketMessageImage } from './routes/app/ticketMessageImage.ts';
import { registerTicketReply } from './routes/app/ticketReply.ts';
import { registerTicketRating } from './routes/app/ticketRating.ts';
import { registerRatingPage } from './routes/ratingPage.ts';
import { loadRatingSecret } from './satisfaction/ratingSecret.ts';
import { setRatingLinkMaker } from './satisfaction/ratingLinks.ts';
import { startMailDelivery } from './mail/delivery.ts';
import type { MailSender } from './mail/mailSender.ts';
import { type MailboxReader, startMailboxReader } from './mailbox/reader.ts';
import { replyFiler } from './mailbox/replyFiling.ts';
import { contentSecurityPolicy, registerWebApp } from './routes/webApp.ts';
import { guardHook } from './requestGuards.ts';
import { handleError, pathOf, refusalHeaders } from './routes/errors.ts';
import { lazySchemaCompilers } from './lazySchemas.ts';
import { createServiceMetrics, type ServiceMetrics } from './operations/metrics.ts';
import { registerOperations, requestIdOf } from './routes/operations.ts';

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
  /** The measurements; by default a registry of this server's own. */
  metrics?: ServiceMetrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the service's other parts report to, and where the metrics listener is. */
    operations: { metrics: ServiceMetrics; metricsOrigin(): string | undefined };
  }
}

/** The app's endpoints this service answers; any other method on them is told to use POST. */
const API_ENDPOINTS = new Set<string>([
  ENDPOINT_PATHS.staffLogin,
  ENDPOINT_PATHS.ticket,
  ENDPOINT_PATHS.checkStatus,
  ENDPOINT_PATHS.searchStaff,
  ENDPOINT_PATHS.ticketHistory,
  ENDPOINT_PATHS.ticketReply,
  ENDPOINT_PATHS.ticketMessageImage,
  ENDPOINT_PATHS.ticketRating,
]);

/** What the HTTP parser could not read: the connection is answered and closed. */
function clientErrorAnswer(error: Error & { code?: string }): { status: string; message: string } {
  if (error.code === 'HPE_HEADER_OVERFLOW')
    return { status: '431 Request Header Fields Too Large', message: MESSAGES.headersTooLarge };
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: '408 Request Timeout', message: MESSAGES.tooSlow };
  return { status: '400 Bad Request', message: MESSAGES.unreadable };
}

/** A Content-Security-Policy header's value, written as helmet writes it. */
function cspHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';');
}

/** The readable log format is for a person at a terminal: loaded only then. */
const pinoPretty = (options: PinoPretty.PrettyOptions) =>
  (createRequire(import.meta.url)('pino-pretty') as typeof PinoPretty)(options);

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

/** The service's own address, for links when PUBLIC_URL is not set. */
function listeningUrl(app: FastifyInstance, config: Config): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? 'localhost' : config.host;
  return `${config.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const https = config.tls
    ? { https: { cert: fs.readFileSync(config.tls.certFile), key: fs.readFileSync(config.tls.keyFile) } }
    : {};
  const cspDirectives = contentSecurityPolicy(config);
  // The answers made before helmet's hook runs (the HTTP parser's errors, written by hand, and a
  // path the router cannot read) get the headers helmet gives the rest.
  const handWritten: [name: string, value: string][] = [
    ['content-security-policy', cspHeader(cspDirectives)],
    ['x-frame-options', 'DENY'],
    ['referrer-policy', 'no-referrer'],
  ];
  const parserErrorHeaders = handWritten.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  const app = Fastify({
    ...https,
    logger: options.logger === false ? false : loggerOptions(config, options.logger ?? {}),
    bodyLimit: config.maxFormBytes,
    // Whatever JSON the framework reads refuses keys that could reach an object's prototype.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    // Each log line of a request carries its ID, which the answer's X-Request-Id tells the client.
    genReqId: requestIdOf,
    // Each route's schemas are compiled when it is first asked for, not all before listening.
    schemaController: { compilersFactory: lazySchemaCompilers() },
    connectionTimeout: 0,
    requestTimeout: 120_000,
    // A path that is not valid percent-encoding: the service's answer, without the path in it.
    frameworkErrors: (_error, _request, reply) => {
      for (const [name, value] of handWritten) reply.header(name, value);
      void refusalHeaders(reply).code(400).send({ success: false, message: MESSAGES.badAddress });
    },
    clientErrorHandler(error: Error & { code?: string }, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const { status, message } = clientErrorAnswer(error);
      const body = JSON.stringify({ success: false, message });
      if (socket.writable)
        socket.write(
          `HTTP/1.1 ${status}\r\ncontent-type: application/json; charset=utf-8\r\n` +
            `content-length: ${Buffer.byteLength(body)}\r\nx-content-type-options: nosniff\r\n` +
            `cache-control: no-store\r\n${parserErrorHeaders}connection: close\r\n\r\n${body}`,
        );
      socket.destroy(error);
    },
  }) as unknown as FastifyInstance;

  // First of all, so that every answer carries its request ID and is counted: health, readiness
  // and metrics for the people who run the service.
  const metrics = options.metrics ?? createServiceMetrics(database);
  const operations = await registerOperations(app, { database, metrics, settings: config.metrics });
  app.decorate('operations', { metrics, metricsOrigin: operations.metricsOrigin });

  // A Content-Type the framework cannot parse would be refused before the route could say what
  // it takes; without it, each endpoint answers as for any other type it does not read.
  app.addHook('onRequest', async (request) => {
    if (request.headers['content-type'] !== undefined && request.mediaType === undefined)
      delete request.headers['content-type'];
  });

  // Every body is taken as bytes and read by its own route, which refuses what it cannot read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // Once the service is stopping, each answer closes its connection, so that a client keeping
  // its connection open does not hold the stop up until it gives up.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: cspDirectives,
    },
    // Only a service that speaks HTTPS itself knows it is reached over HTTPS alone.
    strictTransportSecurity: config.tls ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
  });
  // Before anything but the security headers: a request from another site, or for another host
  // name, goes no further.
  app.addHook(
    'onRequest',
    guardHook(config, (request, reply, why) => {
      const message = why === 'host' ? MESSAGES.foreignHost : MESSAGES.crossSite;
      // The console's API answers in its own shape.
      const body = pathOf(request.url).startsWith(CONSOLE_API_PREFIX)
        ? { error: message }
        : refusal(request, message);
      return refusalHeaders(reply).code(403).send(body);
    }),
  );
  app.addHook('onSend', async (request, reply) => {
    if (stopping) reply.header('connection', 'close');
    reply.header('x-content-type-options', 'nosniff');
    if (pathOf(request.url).startsWith(APP_API_PREFIX)) reply.header('cache-control', 'no-store');
  });

  const context: RouteContext = {
    config,
    database,
    metrics,
    ...(await registerRateLimits(app, config, database)),
  };

  // The console's API, registered below, answers its failures through the same handler.
  app.setErrorHandler(handleError);

  // The outbox is sent while the service runs; what is left is sent after the next start.
  let mailSender: MailSender | undefined;
  app.addHook('onReady', async () => {
    mailSender = await startMailDelivery(database, config.mail, app.log, metrics);
  });
  app.addHook('onClose', async () => mailSender?.stop());
  // Reporters' replies by e-mail, filed on their tickets while the service runs.
  let mailboxReader: MailboxReader | undefined;
  app.addHook('onReady', async () => {
    if (config.mailbox)
      mailboxReader = startMailboxReader(
        config,
        replyFiler(database.db, config.maxAttachmentBytes, options.clock),
        app.log,
        { onLag: (seconds) => metrics.setMailboxLag(seconds) },
      );
  });
  app.addHook('onClose', async () => mailboxReader?.stop());

  registerStaffLogin(app, context);
  const clock = options.clock ?? (() => new Date());
  const uploads = openUploads(app, config);
  registerTicket(app, { ...context, clock }, uploads);
  registerCheckStatus(app, context);
  registerSearchStaff(app, context);
  registerTicketHistory(app, context);
  registerTicketReply(app, { ...context, clock }, uploads);
  registerTicketMessageImage(app, context);
  // The completion mail's rating links, signed with a key that is never logged, and their page.
  const ratingSecret = loadRatingSecret(config.ratings);
  registerTicketRating(app, { ...context, clock });
  registerRatingPage(app, { ...context, clock, ratingSecret });
  app.addHook('onListen', async () => {
    setRatingLinkMaker({
      baseUrl: config.ratings.publicUrl ?? listeningUrl(app, config),
      secret: ratingSecret,
    });
  });
  await registerConsole(app, { ...context, clock, uploads });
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
