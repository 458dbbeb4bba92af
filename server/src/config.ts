// Settings of the backend, read once from the environment. Each part reads
// its own (db/settings.ts, http/settings.ts, api/settings.ts,
// push/settings.ts, console/settings.ts, pages/settings.ts); this module
// gathers them into what the server and the operator commands take, with
// the settings of the whole process (the database, start and stop, the demo
// seed). A malformed value stops the process with a message that names the
// setting and says what form it must have.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseApiKey, parseRateLimits, type RateLimits } from './api/settings.js';
import { parseConsoleConfig, type ConsoleConfig } from './console/settings.js';
import {
  DEFAULT_DATABASE_TIMEOUTS,
  type DatabaseConfig,
  type DatabaseTimeouts,
} from './db/settings.js';
import {
  ConfigError,
  flagOn,
  NoDatabaseConfiguredError,
  parseFlag,
  Problems,
  value,
  wholeNumberSetting,
  type Env,
} from './http/environment.js';
import {
  parseAllowedHosts,
  parseBodyLimit,
  parseConnectionLimits,
  parseHost,
  parseLogFormat,
  parseLogLevel,
  parseMetricsConfig,
  parsePort,
  parsePublicUrl,
  parseTrustProxy,
  type ConnectionLimits,
  type LogFormat,
  type LogLevel,
  type MetricsConfig,
} from './http/settings.js';
import { parseStaticDir } from './pages/settings.js';
import { parsePushConfig, type PushConfig } from './push/settings.js';

export * from './api/settings.js';
export * from './console/settings.js';
export * from './http/environment.js';
export * from './http/settings.js';
export * from './pages/settings.js';
export * from './push/settings.js';

/** The server/ directory (this file lives in server/src/). */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DATABASE_PATH = path.join(SERVER_ROOT, 'data', 'goldreef.sqlite');

export type { DatabaseConfig };

export interface ServerConfig {
  port: number;
  host: string;
  database: DatabaseConfig;
  apiKey: string;
  bodyLimit: number;
  logLevel: LogLevel;
  logFormat: LogFormat;
  staticDir: string | null;
  seedOnStart: boolean;
  /** Origin used to turn server-relative picture paths into absolute addresses. */
  publicUrl: string | null;
  /**
   * With no publicUrl: the host names (each with an optional port) whose
   * origin a request may be answered for; unset or null, the machine's own
   * (see http/origins.ts).
   */
  allowedHosts?: string[] | null;
  /** Addresses (or CIDR ranges) of the proxies whose X-Forwarded-* headers are believed. */
  trustProxy: string[] | null;
  connections: ConnectionLimits;
  rateLimits: RateLimits;
  console: ConsoleConfig;
  push: PushConfig;
  metrics: MetricsConfig;
  /** How the server starts and stops; the defaults when absent. */
  lifecycle?: LifecycleConfig;
}

/** Start and stop: migrations, waiting for the database, draining. */
export interface LifecycleConfig {
  /** Run pending migrations at start (otherwise a database that needs them is refused). */
  migrateOnStart: boolean;
  /** How long to wait at start for a database that cannot be reached, retrying with backoff. */
  databaseWaitMs: number;
  /** After SIGTERM: how long the server reports not ready, still serving, before it closes. */
  drainMs: number;
}

export const DEFAULT_LIFECYCLE: LifecycleConfig = {
  migrateOnStart: true,
  databaseWaitMs: 300_000,
  drainMs: 5_000,
};

export function parseDatabase(env: Env, cwd: string = process.cwd()): DatabaseConfig {
  const url = value(env, 'DATABASE_URL');
  if (url !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ConfigError('DATABASE_URL', 'must be a postgres:// or postgresql:// URL');
    }
    if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
      throw new ConfigError(
        'DATABASE_URL',
        `must be a postgres:// or postgresql:// URL (got scheme "${parsed.protocol}"); ` +
          'leave it unset and use DATABASE_PATH for SQLite',
      );
    }
    return { kind: 'postgres', url, timeouts: parseDatabaseTimeouts(env) };
  }
  const file = value(env, 'DATABASE_PATH');
  if (file === undefined) return { kind: 'sqlite', path: DEFAULT_DATABASE_PATH };
  if (file.includes('\0')) throw new ConfigError('DATABASE_PATH', 'must be a file path');
  return { kind: 'sqlite', path: path.resolve(cwd, file) };
}

/** The bounds of every wait on PostgreSQL, each in whole seconds. */
export function parseDatabaseTimeouts(env: Env): DatabaseTimeouts {
  const p = new Problems();
  const seconds = (name: string, fallbackMs: number, max: number) =>
    p.take(() => wholeNumberSetting(env, name, fallbackMs / 1000, 1, max, 'seconds') * 1000);
  const d = DEFAULT_DATABASE_TIMEOUTS;
  const timeouts = {
    connectMs: seconds('DATABASE_CONNECT_TIMEOUT_SECONDS', d.connectMs, 300),
    poolWaitMs: seconds('DATABASE_POOL_WAIT_SECONDS', d.poolWaitMs, 300),
    statementMs: seconds('DATABASE_STATEMENT_TIMEOUT_SECONDS', d.statementMs, 3600),
    idleInTransactionMs: seconds(
      'DATABASE_IDLE_IN_TRANSACTION_SECONDS',
      d.idleInTransactionMs,
      3600,
    ),
  };
  p.throwIfAny();
  return timeouts as DatabaseTimeouts;
}

export function parseMigrateOnStart(env: Env): boolean {
  return flagOn(env, 'MIGRATE_ON_START');
}

export function parseLifecycleConfig(env: Env): LifecycleConfig {
  const p = new Problems();
  const config = {
    migrateOnStart: p.take(() => parseMigrateOnStart(env)),
    databaseWaitMs: p.take(
      () =>
        wholeNumberSetting(
          env,
          'DATABASE_WAIT_SECONDS',
          DEFAULT_LIFECYCLE.databaseWaitMs / 1000,
          0,
          86_400,
          'seconds',
        ) * 1000,
    ),
    drainMs: p.take(
      () =>
        wholeNumberSetting(
          env,
          'DRAIN_SECONDS',
          DEFAULT_LIFECYCLE.drainMs / 1000,
          0,
          300,
          'seconds',
        ) * 1000,
    ),
  };
  p.throwIfAny();
  return config as LifecycleConfig;
}

/** The settings the HTTP server needs. Throws ConfigError/ConfigErrors. */
export function loadServerConfig(
  env: Env = process.env,
  cwd: string = process.cwd(),
): ServerConfig {
  const p = new Problems();
  const config = {
    port: p.take(() => parsePort(env)),
    host: p.take(() => parseHost(env)),
    database: p.take(() => parseDatabase(env, cwd)),
    apiKey: p.take(() => parseApiKey(env)),
    bodyLimit: p.take(() => parseBodyLimit(env)),
    logLevel: p.take(() => parseLogLevel(env)),
    logFormat: p.take(() => parseLogFormat(env)),
    staticDir: p.take(() => parseStaticDir(env, cwd)),
    seedOnStart: p.take(() => parseFlag(env, 'SEED_ON_START')),
    publicUrl: p.take(() => parsePublicUrl(env)),
    trustProxy: p.take(() => parseTrustProxy(env)),
    allowedHosts: p.take(() => parseAllowedHosts(env)),
    connections: p.take(() => parseConnectionLimits(env)),
    rateLimits: p.take(() => parseRateLimits(env)),
    console: p.take(() => parseConsoleConfig(env)),
    push: p.take(() => parsePushConfig(env)),
    metrics: p.take(() => parseMetricsConfig(env)),
    lifecycle: p.take(() => parseLifecycleConfig(env)),
  };
  p.throwIfAny();
  return config as ServerConfig;
}

/** The settings the operator commands need: only where the database is. */
export function loadDatabaseConfig(
  env: Env = process.env,
  cwd: string = process.cwd(),
): DatabaseConfig {
  const database = parseDatabase(env, cwd);
  if (
    env.NODE_ENV === 'production' &&
    value(env, 'DATABASE_URL') === undefined &&
    value(env, 'DATABASE_PATH') === undefined
  ) {
    throw new NoDatabaseConfiguredError(
      `No database is configured: neither DATABASE_URL nor DATABASE_PATH is set, so this command ` +
        `would open (and create) the SQLite file ${database.kind === 'sqlite' ? database.path : ''}. ` +
        "Give it the service's settings (--service-env /etc/goldreef/goldreef.env, or goldreef-admin), " +
        'or set DATABASE_URL or DATABASE_PATH; nothing was done.',
    );
  }
  return database;
}
