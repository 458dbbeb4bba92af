// The push worker's settings: where OneSignal is, how often and how long a
// push is tried, and the quiet time it waits for further publications.
// config.ts gathers them with every other part's.

import { ConfigError, Problems, value, wholeNumberSetting, type Env } from '../http/environment.js';
import { isLoopbackHost } from '../http/settings.js';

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
