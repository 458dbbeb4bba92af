// Builds the HTTP server: database, routes, error answers and logging.
// main.ts assembles it, listens on the configured port and then waits for
// the database, so that the probes and the metrics answer meanwhile; the
// tests build it whole (database ready) and listen on port 0.

import compress from '@fastify/compress';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { describeApi } from './api/description.js';
import { apiKeyChecker, refuseKey } from './api/key.js';
import { apiRoutes } from './api/routes.js';
import { rejectionFor } from './api/validation.js';
import { DEFAULT_LIFECYCLE, type ServerConfig } from './config.js';
import { consoleRoutes } from './console/plugin.js';
import {
  createDatabase,
  DatabaseNotReady,
  describeDatabase,
  isDatabaseUnavailable,
  withinTime,
  type DatabaseHandle,
} from './db/connection.js';
import { FigureFolder } from './db/figure_folding.js';
import { pushBacklog } from './db/push_backlog.js';
import { buildInfo } from './http/build_info.js';
import { guardConnections } from './http/connection_gate.js';
import { drainAndClose } from './http/drain.js';
import { serializeRequest } from './http/logging.js';
import { recordDatabaseError } from './http/metrics.js';
import { metricsRoutes } from './http/metrics_plugin.js';
import { nothingHere } from './http/not_found.js';
import { defaultAllowedHosts, ServedOrigins } from './http/origins.js';
import {
  isoTime,
  levelName,
  RequestLogController,
  requestIdFor,
  sendRequestId,
} from './http/request_log.js';
import { seedDemoCatalogue } from './ops/seed.js';
import { apiDocumentRoutes } from './pages/api_document.js';
import { demoPictureRoutes } from './pages/demo_picture.js';
import { CHECK_MS, healthRoutes } from './pages/health.js';
import { policyRoutes } from './pages/policy.js';
import { staticRoutes } from './pages/static.js';
import { pushNotifications } from './push/plugin.js';

export interface BuildServerOptions {
  config: ServerConfig;
  /** Where the JSON log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream;
  /** The clock, replaceable in tests. */
  now?: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database the server runs on; the tests read it to check what was stored. */
    database: DatabaseHandle;
    /**
     * Whether the database was reached and its schema made ready; until then
     * every request but the probes and /metrics is answered 503.
     */
    databaseReady: boolean;
    /** Waits for the database, prepares its schema and seeds it; then the server serves. */
    prepareDatabase(): Promise<void>;
  }
}

/** Seconds a client is told to wait when the database cannot be reached. */
const UNAVAILABLE_RETRY_SECONDS = 5;

const isApiPath = (url: string) =>
  url === '/api/v1' || url.startsWith('/api/v1/') || url.startsWith('/api/v1?');

/** What Node's HTTP parser refused, as the answer's status and message. */
function clientErrorAnswer(error: NodeJS.ErrnoException): [number, string] {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'the request did not arrive in time'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'the request headers are too large'];
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return [400, 'the request has more than one content-length or a content-length with chunks'];
    case 'HPE_INVALID_CONTENT_LENGTH':
      return [400, 'the request has a malformed content-length'];
    default:
      return [400, 'the request is malformed'];
  }
}

/** The server with its database ready (the tests', and any caller that listens after). */
export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const app = await assembleServer(options);
  try {
    await app.prepareDatabase();
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}

/**
 * The server with every route, its database not yet waited for: it may
 * listen at once, answering /livez, /readyz (503) and the metrics, while
 * `prepareDatabase` waits.
 */
export async function assembleServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const { config } = options;
  const now = options.now ?? (() => new Date());
  const limits = config.connections;
  const keyIsRight = apiKeyChecker(config.apiKey);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Request logs carry method, path (device uuids as tags, no query) and
      // addresses only; these paths are censored in case a header ever
      // reaches a log line.
      serializers: { req: serializeRequest },
      redact: {
        paths: ['req.headers["x-api-key"]', 'req.headers.authorization'],
        censor: '[redacted]',
      },
      formatters: { level: levelName },
      timestamp: isoTime,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // One line per request, at its answer, instead of Fastify's two.
    logController: new RequestLogController(),
    requestIdHeader: false,
    // A request that arrives on an open connection while the server closes
    // is served (its answer closes the connection; see drain.ts).
    return503OnClosing: false,
    genReqId: requestIdFor,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy ?? false,
    // Time-outs: a stalled client is cut, a slow one that keeps sending or
    // reading is not (the idle bound restarts with every byte).
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    // Requests the router refuses (a malformed URL, a path segment over 100
    // characters) get the same JSON error form as every other answer; under
    // /api/v1 the key is checked first.
    frameworkErrors: (error, request, reply) => {
      const answer = reply as FastifyReply;
      if (isApiPath(request.url) && !keyIsRight(request.headers['x-api-key'])) {
        refuseKey(answer);
        return;
      }
      const status = error.statusCode ?? 400;
      answer
        .code(status)
        .send({ error: status === 414 ? 'a path segment is too long' : 'the URL is malformed' });
    },
    // What Node's HTTP parser refuses before Fastify sees a request is
    // answered in the same JSON form, and the connection closed.
    clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] = clientErrorAnswer(error);
      app.log.info({ code: error.code, status }, 'request refused by the HTTP parser');
      const pending = (socket as Socket & { _httpMessage?: { headersSent: boolean } })._httpMessage;
      if (socket.writable && (pending === undefined || !pending.headersSent)) {
        const body = JSON.stringify({ error: message });
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n` +
            `Cache-Control: no-cache\r\n` +
            `Connection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });
  app.server.maxConnections = limits.maxConnections;
  sendRequestId(app);
  drainAndClose(app);
  await app.register(metricsRoutes, { settings: config.metrics });
  guardConnections(app, { ...limits, bodyLimit: config.bodyLimit }, limits.idleTimeoutMs);

  const lifecycle = config.lifecycle ?? DEFAULT_LIFECYCLE;
  const build = buildInfo();
  app.log.info(
    { version: build.version, commit: build.commit },
    `goldreef server ${build.version} (${build.commit}) starting`,
  );
  const where = describeDatabase(config.database);
  const { handle: database, prepare } = createDatabase(config.database, {
    onError: recordDatabaseError,
    migrate: lifecycle.migrateOnStart,
    waitMs: lifecycle.databaseWaitMs,
    onWait: (attempt, error, retryInMs) =>
      app.log.warn(
        { database: where, attempt, retryInMs, error: messageOf(error) },
        `database unreachable (try ${attempt}); trying again in ${(retryInMs / 1000).toFixed(1)} s`,
      ),
    warn: (message, newer) => app.log.warn({ database: where, newer }, message),
  });
  app.decorate('database', database);
  app.decorate('databaseReady', false);
  app.metrics.watchDatabase({
    pool: () => database.pool(),
    // A scrape answers whatever the database does; the series is then left out.
    pushBacklog: () => withinTime(pushBacklog(database.db, now()), CHECK_MS),
  });
  // The figures that syncs leave pending are folded until the database closes.
  const folder = new FigureFolder(database, {
    intervalMs: config.figuresFoldMs,
    failed: (error) =>
      app.log.error(
        { err: error },
        'folding the console figures failed; they stay pending, still counted, and the next fold takes them up',
      ),
  });
  app.addHook('onClose', async () => {
    await folder.stop();
    await database.close();
  });
  // Until the database is ready only the probes and the metrics answer;
  // the rest is an outage answer (503 with Retry-After, or the console's
  // own page), by the error handler of the route's part.
  app.addHook('onRequest', async (request) => {
    if (app.databaseReady) return;
    if (request.routeOptions.config.probe === true || request.routeOptions.url === '/metrics')
      return;
    throw new DatabaseNotReady();
  });
  let announceReady = () => {};
  const ready = new Promise<void>((resolve) => (announceReady = resolve));
  app.decorate('prepareDatabase', async () => {
    await prepare();
    app.log.info({ database: where }, 'database ready');
    if (config.seedOnStart) {
      const outcome = await seedDemoCatalogue(database.db, now());
      app.log.info(
        outcome.seeded
          ? `demo catalogue seeded with ${outcome.links} links`
          : 'database not empty: demo catalogue not seeded',
      );
    }
    app.databaseReady = true;
    announceReady();
    // Only a prepared database has the table the syncs' figures wait in.
    folder.start();
  });
  await setUp(app, database, config, now, ready);
  return app;
}

async function setUp(
  app: FastifyInstance,
  database: DatabaseHandle,
  config: ServerConfig,
  now: () => Date,
  ready: Promise<void>,
): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const rejection = rejectionFor(error, config.bodyLimit);
    if (rejection !== null) return reply.code(422).send(rejection);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    if (isDatabaseUnavailable(error)) {
      // At start the completion line (503) says enough.
      if (!(error instanceof DatabaseNotReady))
        request.log.warn({ err: error }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_SECONDS))
        .send({ error: 'the database is unavailable; try again shortly' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal server error' });
  });

  app.setNotFoundHandler(nothingHere);

  const served = new ServedOrigins(
    config.allowedHosts ?? defaultAllowedHosts(),
    `http://${config.host}:${config.port}`,
  );
  const originOf = (request: FastifyRequest): string =>
    config.publicUrl ?? served.originOf(request.protocol, request.host, request.socket.localPort);

  // Answers of 1 KiB and more go compressed to a client that accepts it;
  // the kept catalogue answer and the static files bring their own.
  // Request bodies are not taken compressed: the app sends plain JSON.
  await app.register(compress, {
    encodings: ['br', 'gzip', 'identity'],
    threshold: 1024,
    globalDecompression: false,
  });

  // Before the routes, so that it sees them.
  await describeApi(app);
  await app.register(apiRoutes, {
    prefix: '/api/v1',
    database,
    apiKey: config.apiKey,
    originOf,
    now,
    rateLimits: config.rateLimits,
    metrics: app.metrics,
    catalogueSharedMaxAge: config.catalogueSharedMaxAge,
  });
  await app.register(policyRoutes);
  await app.register(consoleRoutes, {
    prefix: '/admin',
    database,
    config: config.console,
    push: config.push,
    publicUrl: config.publicUrl,
    now,
  });
  await app.register(pushNotifications, {
    database,
    config: config.push,
    secretKey: config.console.secretKey,
    now,
    ready,
  });

  await app.register(apiDocumentRoutes);
  await app.register(healthRoutes, {
    database,
    draining: () => app.draining,
    ready: () => app.databaseReady,
  });
  await app.register(demoPictureRoutes);

  if (config.staticDir !== null) await app.register(staticRoutes, { root: config.staticDir });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
