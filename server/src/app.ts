// Builds the HTTP server: database, routes, error answers and logging.
// main.ts starts it on the configured port; the tests start it on port 0.

import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { sql } from 'kysely';

import type { ServerConfig } from './config.js';
import { consoleRoutes } from './console/plugin.js';
import { describeDatabase, openDatabase, type DatabaseHandle } from './db/connection.js';
import { tidewellPicture } from './picture.js';
import { apiRoutes } from './routes/api.js';
import { policyRoutes } from './routes/policy.js';
import { staticRoutes } from './routes/static.js';
import { seedDemoCatalogue } from './seed.js';
import { rejectionFor } from './validation.js';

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
  }
}

// A Host header that is a plain host name or address with an optional port.
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const { config } = options;
  const now = options.now ?? (() => new Date());

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Request logs carry method, URL and addresses only; these paths are
      // censored in case a header ever reaches a log line.
      redact: {
        paths: ['req.headers["x-api-key"]', 'req.headers.authorization'],
        censor: '[redacted]',
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: config.bodyLimit,
    // Requests the router refuses (a malformed URL, a path segment over 100
    // characters) get the same JSON error form as every other answer.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      (reply as FastifyReply)
        .code(status)
        .send({ error: status === 414 ? 'a path segment is too long' : 'the URL is malformed' });
    },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });

  const database = await openDatabase(config.database);
  app.decorate('database', database);
  app.addHook('onClose', async () => {
    await database.close();
  });
  app.log.info({ database: describeDatabase(config.database) }, 'database ready');
  try {
    await setUp(app, database, config, now);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function setUp(
  app: FastifyInstance,
  database: DatabaseHandle,
  config: ServerConfig,
  now: () => Date,
): Promise<void> {
  if (config.seedOnStart) {
    const outcome = await seedDemoCatalogue(database.db, now());
    app.log.info(
      outcome.seeded
        ? `demo catalogue seeded with ${outcome.links} links`
        : 'database not empty: demo catalogue not seeded',
    );
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const rejection = rejectionFor(error, config.bodyLimit);
    if (rejection !== null) return reply.code(422).send(rejection);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal server error' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `nothing at ${request.method} ${request.url.split('?')[0]}` }),
  );

  const originOf = (request: FastifyRequest): string => {
    if (config.publicUrl !== null) return config.publicUrl;
    if (HOST_HEADER.test(request.host)) return `${request.protocol}://${request.host}`;
    return `http://${config.host}:${config.port}`;
  };

  await app.register(apiRoutes, {
    prefix: '/api/v1',
    database,
    apiKey: config.apiKey,
    originOf,
    now,
  });
  await app.register(policyRoutes);
  await app.register(consoleRoutes, {
    prefix: '/admin',
    database,
    config: config.console,
    publicUrl: config.publicUrl,
    now,
  });

  app.get('/healthz', async (request, reply) => {
    try {
      await sql`select 1`.execute(database.db);
      return { ok: true };
    } catch (error) {
      request.log.error({ err: error }, 'database unreachable');
      return reply.code(503).send({ ok: false, error: 'database unreachable' });
    }
  });

  app.get('/static-assets/tidewell.png', async (_request, reply) =>
    reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(tidewellPicture()),
  );

  if (config.staticDir !== null) await app.register(staticRoutes, { root: config.staticDir });
}
