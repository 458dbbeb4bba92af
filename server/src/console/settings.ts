// The console's settings: how long a session and a device token last, and
// the key that seals the games' REST keys. config.ts gathers them with every
// other part's.

import { ConfigError, Problems, value, wholeNumberSetting, type Env } from '../http/environment.js';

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
