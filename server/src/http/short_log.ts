// The log for a person at a terminal (LOG_FORMAT=short): one short line per
// API request and per message of the server, instead of the JSON lines that
// a log collector reads. Requests outside the API (the preview's files, the
// policy page, the health check) print nothing unless they fail.

import { Writable } from 'node:stream';

interface LogRecord {
  /** A name ("warn") in the server's records; a number in pino's own form. */
  level?: number | string;
  /** ISO 8601 in the server's records; milliseconds in pino's own form. */
  time?: number | string;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
}

const LEVEL_NAMES: Record<string, string> = {
  40: 'warning',
  50: 'error',
  60: 'fatal',
  warn: 'warning',
  error: 'error',
  fatal: 'fatal',
};

/** Requests seen but not yet answered, by request id; bounded, since some are never answered. */
const MAX_OPEN_REQUESTS = 1000;

function clock(time: number | string | undefined): string {
  const date = new Date(time ?? Date.now());
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

/**
 * The path without its query (which may carry a key or a device uuid) and
 * with the device uuid of a sync path left out: it is a device's credential.
 */
function shownPath(url: string): string {
  return url.split('?')[0]!.replace(/\/device-uuid\/[^/]+\//, '/device-uuid/…/');
}

function isApiRequest(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}

/** Turns the server's JSON log records, one at a time, into a short line each, or null for none. */
export function shortLogFormatter(): (record: LogRecord) => string | null {
  const open = new Map<string, { method: string; url: string }>();

  return (record) => {
    const time = clock(record.time);
    const level = String(record.level ?? 30);

    // A request is logged when it is answered (with the request and the
    // status); a record of its coming in alone, as Fastify's own request
    // log writes, is joined with the answer's.
    if (record.req && !record.res && record.reqId !== undefined) {
      if (open.size >= MAX_OPEN_REQUESTS) open.delete(open.keys().next().value!);
      open.set(record.reqId, { method: record.req.method ?? '?', url: record.req.url ?? '?' });
      return null;
    }
    if (record.res) {
      const seen = record.reqId !== undefined ? open.get(record.reqId) : undefined;
      if (record.reqId !== undefined) open.delete(record.reqId);
      const method = record.req?.method ?? seen?.method ?? '?';
      const url = record.req?.url ?? seen?.url ?? '?';
      const status = record.res.statusCode ?? 0;
      if (!isApiRequest(url) && status < 500) return null;
      const took =
        record.responseTime === undefined ? '' : ` ${Math.round(record.responseTime)} ms`;
      return `${time} ${method} ${shownPath(url)} ${status}${took}`;
    }

    const text = [record.msg, record.err?.message].filter(Boolean).join(': ');
    const label = LEVEL_NAMES[level];
    return `${time} ${label ? `${label}: ` : ''}${text}`;
  };
}

function parseRecord(line: string): LogRecord | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as LogRecord)
      : null;
  } catch {
    return null;
  }
}

/**
 * A stream for the server's logger that writes short lines to `out`. A line
 * that is not a JSON record is passed on as it is.
 */
export function shortLogStream(out: NodeJS.WritableStream): Writable {
  const format = shortLogFormatter();
  let pending = '';
  return new Writable({
    write(chunk, _encoding, done) {
      pending += String(chunk);
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        const record = parseRecord(line);
        // A line that is not a record is shown as it came.
        const printed = record ? format(record) : line;
        if (printed !== null && printed !== '') out.write(`${printed}\n`);
        newline = pending.indexOf('\n');
      }
      done();
    },
  });
}
