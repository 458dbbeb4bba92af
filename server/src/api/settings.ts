// The player API's settings: the key every request carries and the
// per-client rate limits of its endpoints. config.ts gathers them with every
// other part's.

import { ConfigError, value, type Env } from '../http/environment.js';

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

/** The per-client limits of the three endpoints (RATE_LIMIT_*), per minute. */
export function parseRateLimits(env: Env): RateLimits {
  return {
    windowMs: DEFAULT_RATE_LIMITS.windowMs,
    catalogue: parseRateLimit(env, 'RATE_LIMIT_CATALOGUE', DEFAULT_RATE_LIMITS.catalogue),
    registration: parseRateLimit(env, 'RATE_LIMIT_REGISTRATION', DEFAULT_RATE_LIMITS.registration),
    sync: parseRateLimit(env, 'RATE_LIMIT_SYNC', DEFAULT_RATE_LIMITS.sync),
  };
}
