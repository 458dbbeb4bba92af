// Settings of the backend, read once from the environment. Every setting has
// one parser here; a malformed value stops the process with a message that
// names the setting and says what form it must have.

import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { FOLD_INTERVAL_MS, type DatabaseConfig } from './db/settings.js';
import { BODY_COST } from './http/connection_gate.js';
import { normaliseAllowedHost } from './http/origins.js';

/** The server/ directory (this file lives in server/src/). */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DATABASE_PATH = path.join(SERVER_ROOT, 'data', 'goldreef.sqlite');

export type { DatabaseConfig };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** JSON lines for a log collector, or short lines for a person at a terminal. */
export type LogFormat = 'json' | 'short';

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
  /** How often the figures syncs leave pending are folded (ms); FOLD_INTERVAL_MS when absent. */
  figuresFoldMs?: number;
  /** Seconds a shared cache may keep a catalogue answer (0: none); 10 when absent. */
  catalogueSharedMaxAge?: number;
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

/** Where the Prometheus metrics are served, and the token that guards them. */
export interface MetricsConfig {
  /** The metrics' own port, or null for none. */
  port: number | null;
  host: string;
  /** Whether the port was set (a port that cannot be had then stops the start). */
  portSet: boolean;
  /** When set, /metrics also answers on the main port, and everywhere needs `Authorization: Bearer <token>`. */
  token: string | null;
}

export const DEFAULT_METRICS_PORT = 9464;

export interface ConsoleConfig {
  /** A console session ends after this long without a request. */
  sessionIdleMs: number;
  /** How long a browser's device token counts from its sign-in (unset: four weeks). */
  deviceTokenMs?: number;
  /**
   * The key that seals the games' OneSignal REST keys in the database (32
   * bytes), or null; the push worker opens them with it.
   */
  secretKey: Buffer | null;
}

/** How push notifications go out: where OneSignal is, and how often to try. */
export interface PushConfig {
  /** Base address of OneSignal's REST API ("/notifications" is added to it). */
  apiUrl: string;
  /** The wait before the first retry of a failed push; it doubles with each attempt. */
  retryBaseMs: number;
  /** Attempts per notification before it is given up. */
  maxAttempts: number;
  /** How often due notifications are looked for. */
  pollMs: number;
  /**
   * How long a publication's push waits for further publications of the
   * game, which it then announces with its own in one notification.
   */
  quietMs: number;
}

/**
 * How long a connection may take and how many there may be. A client that
 * stalls is cut at these bounds; one that keeps sending or reading, however
 * slowly, is not cut by the idle bound.
 */
export interface ConnectionLimits {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** No byte received or sent for this long ends the connection. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** How often the header and request bounds are checked. */
  checkIntervalMs: number;
  /** Open connections at most; further ones are closed as they arrive. */
  maxConnections: number;
  /** Requests waiting on one connection behind the one being answered; one more closes it. */
  waitingPerConnection: number;
  /**
   * Bytes one client may make the server hold (request bodies admitted and
   * unsent answers); beyond them its requests are refused (503).
   */
  memoryPerClient: number;
  /**
   * Bytes all clients may make the server hold; beyond them requests with a
   * body are refused (503) and the connections holding the most unsent
   * answers are closed.
   */
  memoryTotal: number;
  /** Requests of one client with the route handlers at once; further ones wait their turn. */
  handlingPerClient: number;
  /** Requests with a body of more than 64 KiB being read, parsed and handled at once, over all clients. */
  largeBodiesAtOnce: number;
  /** Requests with such a body waiting for their turn, at most; further ones are refused (503). */
  largeBodiesWaiting: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  checkIntervalMs: 1_000,
  maxConnections: 1024,
  waitingPerConnection: 32,
  memoryPerClient: 16 * 1024 * 1024,
  memoryTotal: 128 * 1024 * 1024,
  handlingPerClient: 2,
  largeBodiesAtOnce: 2,
  largeBodiesWaiting: 8,
};

/** Requests per client (an IPv4 address or an IPv6 /64) and window, per endpoint. */
export interface RateLimits {
  windowMs: number;
  catalogue: number;
  registration: number;
  sync: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 60_000,
  catalogue: 3000,
  registration: 120,
  sync: 600,
};

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

/** Collects every problem, so the operator can fix them all in one go. */
class Problems {
  readonly errors: ConfigError[] = [];

  take<T>(parse: () => T): T | undefined {
    try {
      return parse();
    } catch (error) {
      if (error instanceof ConfigError) {
        this.errors.push(error);
        return undefined;
      }
      if (error instanceof ConfigErrors) {
        this.errors.push(...error.errors);
        return undefined;
      }
      throw error;
    }
  }

  throwIfAny(): void {
    if (this.errors.length === 1) throw this.errors[0];
    if (this.errors.length > 1) throw new ConfigErrors(this.errors);
  }
}

export class ConfigErrors extends Error {
  constructor(readonly errors: ConfigError[]) {
    super(errors.map((e) => e.message).join('\n'));
    this.name = 'ConfigErrors';
  }
}

function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

export const API_KEY_PATTERN = /^[A-Za-z0-9]{32}$/;

export function parseApiKey(env: Env): string {
  const key = env.API_KEY;
  if (key === undefined || key === '') {
    throw new ConfigError('API_KEY', 'is required: set it to exactly 32 ASCII letters and digits');
  }
  if (!API_KEY_PATTERN.test(key)) {
    // The value itself is never repeated in the message.
    throw new ConfigError(
      'API_KEY',
      `must be exactly 32 ASCII letters and digits (got ${key.length} characters${
        /^[A-Za-z0-9]*$/.test(key) ? '' : ', some of them not letters or digits'
      })`,
    );
  }
  return key;
}

export function parsePort(env: Env): number {
  const raw = value(env, 'PORT');
  if (raw === undefined) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError('PORT', `must be a whole number from 0 to 65535 (got "${raw}")`);
  }
  return Number(raw);
}

export function parseHost(env: Env): string {
  const raw = value(env, 'HOST');
  if (raw === undefined) return '127.0.0.1';
  if (/[\s/]/.test(raw)) {
    throw new ConfigError('HOST', `must be a host name or IP address to listen on (got "${raw}")`);
  }
  return raw;
}

/**
 * MEMORY_PER_CLIENT_MIB and MEMORY_TOTAL_MIB, in bytes. A client's share
 * must take at least one request of BODY_LIMIT (counted at BODY_COST times
 * its length) and must not be more than the whole.
 */
export function parseMemoryBudget(env: Env): { memoryPerClient: number; memoryTotal: number } {
  const p = new Problems();
  const MIB = 1024 * 1024;
  const perClient = p.take(
    () =>
      wholeNumberSetting(
        env,
        'MEMORY_PER_CLIENT_MIB',
        DEFAULT_CONNECTION_LIMITS.memoryPerClient / MIB,
        1,
        65_536,
        'MiB',
      ) * MIB,
  );
  const total = p.take(
    () =>
      wholeNumberSetting(
        env,
        'MEMORY_TOTAL_MIB',
        DEFAULT_CONNECTION_LIMITS.memoryTotal / MIB,
        1,
        1_048_576,
        'MiB',
      ) * MIB,
  );
  p.throwIfAny();
  const bodyLimit = (() => {
    try {
      return parseBodyLimit(env);
    } catch {
      return 1024 * 1024;
    }
  })();
  if (perClient! < BODY_COST * bodyLimit + MIB) {
    throw new ConfigError(
      'MEMORY_PER_CLIENT_MIB',
      `must be at least ${Math.ceil((BODY_COST * bodyLimit + MIB) / MIB)} (${BODY_COST} times BODY_LIMIT, and 1 MiB), so that the largest request can be taken (got ${perClient! / MIB})`,
    );
  }
  if (perClient! > total!) {
    throw new ConfigError(
      'MEMORY_PER_CLIENT_MIB',
      `must not be more than MEMORY_TOTAL_MIB (${total! / MIB}; got ${perClient! / MIB})`,
    );
  }
  return { memoryPerClient: perClient!, memoryTotal: total! };
}

export function parseAllowedHosts(env: Env): string[] | null {
  const raw = value(env, 'ALLOWED_HOSTS');
  if (raw === undefined) return null;
  const entries = raw.split(',').map((e) => e.trim());
  const bad = entries.filter((e) => normaliseAllowedHost(e) === null);
  if (entries.length === 0 || bad.length > 0 || entries.length > 256) {
    throw new ConfigError(
      'ALLOWED_HOSTS',
      `must be 1 to 256 comma-separated host names or addresses, each with an optional :port (got "${raw}")`,
    );
  }
  return entries.map((e) => normaliseAllowedHost(e)!);
}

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
    return { kind: 'postgres', url };
  }
  const file = value(env, 'DATABASE_PATH');
  if (file === undefined) return { kind: 'sqlite', path: DEFAULT_DATABASE_PATH };
  if (file.includes('\0')) throw new ConfigError('DATABASE_PATH', 'must be a file path');
  return { kind: 'sqlite', path: path.resolve(cwd, file) };
}

export const MIN_BODY_LIMIT = 1024;
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export function parseBodyLimit(env: Env): number {
  const raw = value(env, 'BODY_LIMIT');
  if (raw === undefined) return DEFAULT_BODY_LIMIT;
  const n = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < MIN_BODY_LIMIT) {
    throw new ConfigError(
      'BODY_LIMIT',
      `must be a whole number of bytes, at least ${MIN_BODY_LIMIT} (got "${raw}")`,
    );
  }
  return n;
}

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

export function parseLogLevel(env: Env): LogLevel {
  const raw = value(env, 'LOG_LEVEL');
  if (raw === undefined) return 'info';
  const level = raw.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level)) {
    throw new ConfigError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')} (got "${raw}")`);
  }
  return level;
}

export function parseLogFormat(env: Env): LogFormat {
  const raw = value(env, 'LOG_FORMAT');
  if (raw === undefined) return 'json';
  const format = raw.toLowerCase();
  if (format !== 'json' && format !== 'short') {
    throw new ConfigError('LOG_FORMAT', `must be json or short (got "${raw}")`);
  }
  return format;
}

export function parseStaticDir(env: Env, cwd: string = process.cwd()): string | null {
  const raw = value(env, 'STATIC_DIR');
  if (raw === undefined) return null;
  const dir = path.resolve(cwd, raw);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    throw new ConfigError('STATIC_DIR', `must name an existing directory (${dir} is not one)`);
  }
  return dir;
}

export function parseFlag(env: Env, name: string): boolean {
  const raw = value(env, name);
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(name, `must be true or false (1/0, yes/no also accepted; got "${raw}")`);
}

/** A flag that is on unless set off. */
function flagOn(env: Env, name: string): boolean {
  return value(env, name) === undefined ? true : parseFlag(env, name);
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

/** CATALOGUE_SHARED_MAX_AGE: seconds a shared cache may keep a catalogue answer. */
export function parseCatalogueSharedMaxAge(env: Env): number {
  return wholeNumberSetting(env, 'CATALOGUE_SHARED_MAX_AGE', 10, 0, 3600, 'seconds');
}

/** FIGURES_FOLD_MS: how often each instance folds the console figures syncs left pending. */
export function parseFiguresFoldMs(env: Env): number {
  return wholeNumberSetting(env, 'FIGURES_FOLD_MS', FOLD_INTERVAL_MS, 10, 600_000, 'milliseconds');
}

export function parsePublicUrl(env: Env): string | null {
  const raw = value(env, 'PUBLIC_URL');
  if (raw === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError('PUBLIC_URL', `must be an absolute http or https address (got "${raw}")`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError('PUBLIC_URL', `must be an absolute http or https address (got "${raw}")`);
  }
  if (parsed.pathname !== '/' || parsed.search !== '' || parsed.hash !== '') {
    throw new ConfigError('PUBLIC_URL', 'must be an origin only, such as https://api.example.com');
  }
  return parsed.origin;
}

export function parseKeepAliveTimeout(env: Env): number {
  const raw = value(env, 'KEEP_ALIVE_TIMEOUT');
  if (raw === undefined) return DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs;
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 600) {
    throw new ConfigError(
      'KEEP_ALIVE_TIMEOUT',
      `must be a whole number of seconds from 1 to 600 (got "${raw}")`,
    );
  }
  return Number(raw) * 1000;
}

export function parseRateLimit(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) {
    throw new ConfigError(
      name,
      `must be a whole number of requests per client and minute, at least 1 (got "${raw}")`,
    );
  }
  return Number(raw);
}

function wholeNumberSetting(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  unit: string,
): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,10}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(
      name,
      `must be a whole number of ${unit} from ${min} to ${max} (got "${raw}")`,
    );
  }
  return Number(raw);
}

/** One proxy address or CIDR range: an IPv4 or IPv6 address with an optional /prefix. */
function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

export function parseTrustProxy(env: Env): string[] | null {
  const raw = value(env, 'TRUST_PROXY');
  if (raw === undefined) return null;
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.filter((entry) => !isAddressOrRange(entry));
  if (entries.length === 0 || bad.length > 0) {
    throw new ConfigError(
      'TRUST_PROXY',
      `must be a comma-separated list of proxy addresses or CIDR ranges such as 10.0.0.0/8 (got "${raw}")`,
    );
  }
  return entries;
}

export function parseConsoleSecretKey(env: Env): Buffer | null {
  const raw = value(env, 'CONSOLE_SECRET_KEY');
  if (raw === undefined) return null;
  // The value itself is never repeated in the message.
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) {
    throw new ConfigError(
      'CONSOLE_SECRET_KEY',
      `must be 64 hexadecimal digits (32 random bytes; got ${raw.length} characters)`,
    );
  }
  return Buffer.from(raw, 'hex');
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function parsePushApiUrl(env: Env): string {
  const raw = value(env, 'ONESIGNAL_API_URL');
  if (raw === undefined) return 'https://api.onesignal.com';
  const form =
    'must be an https address without query, such as https://api.onesignal.com (http only on a loopback host)';
  // A user name and password in the address are never repeated, whether or
  // not the rest of it parses.
  const shown = raw.replace(/^([^:/?#]*:\/\/)[^/?#]*@/, '$1…@');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('ONESIGNAL_API_URL', `${form} (got "${shown}")`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError(
      'ONESIGNAL_API_URL',
      `must not carry a user name or password (got "${shown}"); each game's REST key is entered in the console`,
    );
  }
  const secure =
    url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure || url.search !== '' || url.hash !== '') {
    throw new ConfigError('ONESIGNAL_API_URL', `${form} (got "${shown}")`);
  }
  return url.href.replace(/\/+$/, '');
}

export function parseConsoleConfig(env: Env): ConsoleConfig {
  const p = new Problems();
  const config = {
    sessionIdleMs: p.take(
      () =>
        wholeNumberSetting(env, 'CONSOLE_SESSION_IDLE_MINUTES', 30, 1, 1440, 'minutes') * 60_000,
    ),
    secretKey: p.take(() => parseConsoleSecretKey(env)),
    deviceTokenMs: p.take(
      () => wholeNumberSetting(env, 'CONSOLE_DEVICE_TOKEN_DAYS', 28, 1, 365, 'days') * 86_400_000,
    ),
  };
  p.throwIfAny();
  return config as ConsoleConfig;
}

/** PUSH_QUIET_MS: also read by the operator commands, whose publications wait the same. */
export function parsePushQuietMs(env: Env): number {
  return wholeNumberSetting(env, 'PUSH_QUIET_MS', 300_000, 0, 3_600_000, 'milliseconds');
}

export function parsePushConfig(env: Env): PushConfig {
  const p = new Problems();
  const config = {
    apiUrl: p.take(() => parsePushApiUrl(env)),
    retryBaseMs: p.take(() =>
      wholeNumberSetting(env, 'PUSH_RETRY_BASE_MS', 5000, 10, 3_600_000, 'milliseconds'),
    ),
    maxAttempts: p.take(() => wholeNumberSetting(env, 'PUSH_MAX_ATTEMPTS', 8, 1, 20, 'attempts')),
    pollMs: p.take(() =>
      wholeNumberSetting(env, 'PUSH_POLL_MS', 5000, 20, 600_000, 'milliseconds'),
    ),
    quietMs: p.take(() => parsePushQuietMs(env)),
  };
  p.throwIfAny();
  return config as PushConfig;
}

export function parseMetricsToken(env: Env): string | null {
  const raw = value(env, 'METRICS_TOKEN');
  if (raw === undefined) return null;
  // The value itself is never repeated in the message.
  if (!/^[A-Za-z0-9._~+/-]{32,256}$/.test(raw)) {
    throw new ConfigError(
      'METRICS_TOKEN',
      `must be 32 to 256 letters, digits or . _ ~ + / - (e.g. openssl rand -hex 32; got ${raw.length} characters)`,
    );
  }
  return raw;
}

export function parseMetricsConfig(env: Env): MetricsConfig {
  const p = new Problems();
  const rawPort = value(env, 'METRICS_PORT');
  const port = p.take(() => {
    if (rawPort === undefined) return DEFAULT_METRICS_PORT;
    if (rawPort.toLowerCase() === 'off') return null;
    if (!/^\d{1,5}$/.test(rawPort) || Number(rawPort) > 65535) {
      throw new ConfigError(
        'METRICS_PORT',
        `must be a whole number from 0 to 65535, or off (got "${rawPort}")`,
      );
    }
    return Number(rawPort);
  });
  const token = p.take(() => parseMetricsToken(env));
  const host = p.take(() => {
    const raw = value(env, 'METRICS_HOST');
    if (raw === undefined) return '127.0.0.1';
    if (/[\s/]/.test(raw)) {
      throw new ConfigError('METRICS_HOST', `must be a host name or IP address (got "${raw}")`);
    }
    if (!isLoopbackHost(raw) && value(env, 'METRICS_TOKEN') === undefined) {
      throw new ConfigError(
        'METRICS_HOST',
        `may be other than a loopback address only with METRICS_TOKEN set (got "${raw}")`,
      );
    }
    return raw;
  });
  p.throwIfAny();
  return { port: port!, host: host!, portSet: rawPort !== undefined, token: token! };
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
    connections: p.take(() => ({
      ...DEFAULT_CONNECTION_LIMITS,
      keepAliveTimeoutMs: parseKeepAliveTimeout(env),
      ...parseMemoryBudget(env),
    })),
    rateLimits: p.take(() => ({
      windowMs: DEFAULT_RATE_LIMITS.windowMs,
      catalogue: parseRateLimit(env, 'RATE_LIMIT_CATALOGUE', DEFAULT_RATE_LIMITS.catalogue),
      registration: parseRateLimit(
        env,
        'RATE_LIMIT_REGISTRATION',
        DEFAULT_RATE_LIMITS.registration,
      ),
      sync: parseRateLimit(env, 'RATE_LIMIT_SYNC', DEFAULT_RATE_LIMITS.sync),
    })),
    console: p.take(() => parseConsoleConfig(env)),
    push: p.take(() => parsePushConfig(env)),
    metrics: p.take(() => parseMetricsConfig(env)),
    lifecycle: p.take(() => parseLifecycleConfig(env)),
    figuresFoldMs: p.take(() => parseFiguresFoldMs(env)),
    catalogueSharedMaxAge: p.take(() => parseCatalogueSharedMaxAge(env)),
  };
  p.throwIfAny();
  return config as ServerConfig;
}

/** The settings the operator commands need: only where the database is. */
export function loadDatabaseConfig(
  env: Env = process.env,
  cwd: string = process.cwd(),
): DatabaseConfig {
  return parseDatabase(env, cwd);
}

/** Describes a configuration failure for the operator, one line per setting. */
export function describeConfigFailure(error: unknown): string | null {
  if (error instanceof ConfigError) return `Invalid setting ${error.message}`;
  if (error instanceof ConfigErrors) {
    return ['Invalid settings:', ...error.errors.map((e) => `  ${e.message}`)].join('\n');
  }
  return null;
}
