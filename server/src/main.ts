// Starts the backend with the settings from the environment: it listens at
// once (the liveness and readiness checks and the metrics answer), then waits
// for its database, and serves when that is ready.
//
// Exit status: 0 after a stop; EX_CONFIG (78) for what only the operator can
// mend (a malformed setting, a Node too old, a database whose schema does not
// fit this release with migrations off), which the service unit does not
// restart on; 1 for anything a later try may mend (the database still
// unreachable after DATABASE_WAIT_SECONDS, the port taken).

// First: it stops an older Node before anything else is loaded.
// eslint-disable-next-line import/order -- it must be evaluated first
import { EX_CONFIG } from './db/node_version.js';
import { assembleServer } from './app.js';
import {
  DEFAULT_LIFECYCLE,
  describeConfigFailure,
  loadServerConfig,
  type ServerConfig,
} from './config.js';
import { describeDatabase } from './db/connection.js';
import { SchemaError } from './db/migrations.js';
import { shortLogStream } from './http/short_log.js';

/**
 * A failure at start, on standard error: one JSON record like every other
 * log line (level, ISO time, message), or the plain text itself for a person
 * at a terminal (LOG_FORMAT=short). Never a stack trace: the message says
 * what the operator must change.
 */
function startFailure(short: boolean, message: string): void {
  if (short) {
    process.stderr.write(`${message}\n`);
    return;
  }
  const record = { level: 'fatal', time: new Date().toISOString(), msg: message };
  process.stderr.write(`${JSON.stringify(record)}\n`);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadServerConfig();
  } catch (error) {
    const message = describeConfigFailure(error) ?? messageOf(error);
    startFailure(
      process.env.LOG_FORMAT?.trim().toLowerCase() === 'short',
      `${message}\nThe server was not started.`,
    );
    process.exit(EX_CONFIG);
  }
  const short = config.logFormat === 'short';

  let app;
  try {
    app = await assembleServer({
      config,
      ...(config.logFormat === 'short' ? { logStream: shortLogStream(process.stdout) } : {}),
    });
  } catch (error) {
    startFailure(short, `The server could not start: ${messageOf(error)}`);
    process.exit(1);
  }

  const { drainMs, databaseWaitMs } = config.lifecycle ?? DEFAULT_LIFECYCLE;
  let closing = false;
  let drainTimer: NodeJS.Timeout | null = null;
  // SIGTERM (systemd, a balancer's orchestration) first drains: /readyz
  // answers 503 so the balancer stops sending, while what still arrives is
  // served. SIGINT (Ctrl-C at a terminal), or a second signal, stops at once.
  const stop = (signal: string) => {
    if (signal === 'SIGTERM' && !closing && drainTimer === null && drainMs > 0) {
      app.startDraining();
      app.log.info(
        { signal, drainMs },
        `draining for ${drainMs / 1000} s: reporting not ready, still serving`,
      );
      drainTimer = setTimeout(() => close(signal), drainMs);
      return;
    }
    close(signal);
  };
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    if (drainTimer !== null) clearTimeout(drainTimer);
    app.log.info({ signal }, 'shutting down');
    // Requests in flight finish and idle connections are closed between
    // requests (http/drain.ts); connections still open after a grace period
    // are cut, so the process does not linger.
    setTimeout(() => app.server.closeAllConnections(), 10_000).unref();
    app.closeGracefully().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    startFailure(
      short,
      `The server could not listen on ${config.host}:${config.port}: ${messageOf(error)}`,
    );
    await app.close().catch(() => {});
    process.exit(1);
  }

  try {
    await app.prepareDatabase();
  } catch (error) {
    if (closing) return;
    const where = describeDatabase(config.database);
    if (error instanceof SchemaError) {
      startFailure(short, `The server could not start on ${where}: ${error.message}`);
      await app.close().catch(() => {});
      process.exit(EX_CONFIG);
    }
    const waited =
      databaseWaitMs > 0 && config.database.kind === 'postgres'
        ? ` (waited ${databaseWaitMs / 1000} s, DATABASE_WAIT_SECONDS)`
        : '';
    startFailure(
      short,
      `The server could not start: the database (${where}) could not be opened${waited}: ${messageOf(error)}`,
    );
    await app.close().catch(() => {});
    process.exit(1);
  }
}

await main();
