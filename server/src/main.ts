// Starts the backend with the settings from the environment.

import { buildServer } from './app.js';
import {
  DEFAULT_LIFECYCLE,
  describeConfigFailure,
  loadServerConfig,
  type ServerConfig,
} from './config.js';
import { shortLogStream } from './http/short_log.js';

/**
 * A failure before the server's logger exists, on standard error: a JSON
 * record like every other log line (level, ISO time, message), or the plain
 * text itself for a person at a terminal (LOG_FORMAT=short).
 */
function startFailure(short: boolean, message: string, detail: Record<string, unknown> = {}): void {
  if (short) {
    process.stderr.write(`${message}\n`);
    return;
  }
  const record = { level: 'fatal', time: new Date().toISOString(), ...detail, msg: message };
  process.stderr.write(`${JSON.stringify(record)}\n`);
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadServerConfig();
  } catch (error) {
    const message = describeConfigFailure(error);
    if (message === null) throw error;
    startFailure(
      process.env.LOG_FORMAT?.trim().toLowerCase() === 'short',
      `${message}\nThe server was not started.`,
    );
    process.exit(1);
  }
  const short = config.logFormat === 'short';

  let app;
  try {
    app = await buildServer({
      config,
      ...(config.logFormat === 'short' ? { logStream: shortLogStream(process.stdout) } : {}),
    });
  } catch (error) {
    startFailure(
      short,
      `The server could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }

  const { drainMs } = config.lifecycle ?? DEFAULT_LIFECYCLE;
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
    app.startDraining();
    app.log.info({ signal }, 'shutting down');
    // Requests in flight may finish; keep-alive connections still open after
    // a grace period are cut, so the process does not linger.
    setTimeout(() => app.server.closeAllConnections(), 10_000).unref();
    app.close().then(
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
    app.log.error({ err: error }, 'could not listen');
    startFailure(
      short,
      `The server could not listen on ${config.host}:${config.port}: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
    await app.close().catch(() => {});
    process.exit(1);
  }
}

await main();
