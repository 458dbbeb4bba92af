// What request logs may say about a request. A device uuid is the only
// credential of a device's collected list, so it is logged as a tag (a
// digest that names the device across log lines but cannot be turned back
// into the uuid); the query string is left out whole, since a client may put
// anything there, the API key included.

import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

/** A stable, one-way tag for a device uuid. */
export function deviceTag(uuid: string): string {
  return `dev-${createHash('sha256').update(uuid, 'utf8').digest('hex').slice(0, 16)}`;
}

const UUID_LIKE = /[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}/i;

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The request path as it may be logged: without its query, and with the
 * segment after "device-uuid" (and any segment holding something uuid-like)
 * replaced by its tag.
 */
export function loggedUrl(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  const query = path.length < url.length ? '?…' : '';
  const segments = path.split('/');
  for (let i = 1; i < segments.length; i++) {
    const segment = decoded(segments[i]!);
    const afterDevice = decoded(segments[i - 1]!).toLowerCase() === 'device-uuid';
    if (segment !== '' && (afterDevice || UUID_LIKE.test(segment))) {
      segments[i] = deviceTag(segment);
    }
  }
  return segments.join('/') + query;
}

/** Fastify's request serializer for log lines; `route` is the matched pattern, never the URL. */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    route: request.routeOptions?.url ?? 'unmatched',
    host: request.host,
    remoteAddress: request.ip,
  };
}
