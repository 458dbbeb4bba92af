// The logger a push worker gets when a test runs it outside a server: what
// it warns of (warn, error, fatal) goes to `keep`, the rest nowhere.

import type { FastifyBaseLogger } from 'fastify';

export type KeepLine = (
  level: 'warn' | 'error' | 'fatal',
  fields: unknown,
  message?: string,
) => void;

export function workerLog(keep: KeepLine = () => {}): FastifyBaseLogger {
  const log = {
    level: 'info',
    fatal: (fields: unknown, message?: string) => keep('fatal', fields, message),
    error: (fields: unknown, message?: string) => keep('error', fields, message),
    warn: (fields: unknown, message?: string) => keep('warn', fields, message),
    info: () => {},
    debug: () => {},
    trace: () => {},
    silent: () => {},
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger;
}
