// The HTTP server's settings: where it listens, the bodies it takes, its
// logs, the origins it answers for, the proxies it believes, the
// connections' bounds and memory budget, and the metrics port. config.ts
// gathers them with every other part's.

import { isIP } from 'node:net';

import { BODY_COST } from './connection_gate.js';
import { ConfigError, Problems, value, wholeNumberSetting, type Env } from './environment.js';
import { normaliseAllowedHost } from './origins.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** JSON lines for a log collector, or short lines for a person at a terminal. */
export type LogFormat = 'json' | 'short';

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

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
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

/** The connections' bounds: the fixed ones, the kept-alive time and the memory budget. */
export function parseConnectionLimits(env: Env): ConnectionLimits {
  return {
    ...DEFAULT_CONNECTION_LIMITS,
    keepAliveTimeoutMs: parseKeepAliveTimeout(env),
    ...parseMemoryBudget(env),
  };
}
