// The request log a log shipper reads: one line per request, written when
// it is answered, with the method, the path as it may be logged, the route
// pattern, the status, the time taken, the request id and the client. The
// request id comes from the request's X-Request-Id when that is well formed
// (a proxy or the client made it), and is otherwise made here, unique across
// instances and restarts; it is sent back in X-Request-Id. Probes (the
// health, liveness and readiness checks) are logged at debug. A route adds
// its own figures to that line (a sync's counts) with `logFigures`, so that
// a request is never more than one line.

import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';

// Letters, digits and the punctuation ids are made of (UUIDs, ULIDs,
// trace ids), at most 128 characters: nothing that could break a log line.
const WELL_FORMED_ID = /^[A-Za-z0-9][A-Za-z0-9._:=+/-]{0,127}$/;

/** The request's own id when it brings a well-formed one, else a new UUID. */
export function requestIdFor(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && WELL_FORMED_ID.test(given) ? given : randomUUID();
}

/** Log records' times as ISO 8601 in UTC (pino's timestamp option). */
export const isoTime = (): string => `,"time":"${new Date().toISOString()}"`;

/** Log records' levels by name (pino's level formatter). */
export const levelName = (label: string): { level: string } => ({ level: label });

declare module 'fastify' {
  interface FastifyRequest {
    /** The route's figures for the completion line, under their own names; null for none. */
    logFigures: Record<string, unknown> | null;
  }
  interface FastifyContextConfig {
    /** A health, liveness or readiness check: its request line is logged at debug. */
    probe?: boolean;
  }
}

/**
 * Fastify's own request lines, as one: nothing when a request comes in, and
 * at its answer the request, the status and the time taken together.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const record = {
      req: request,
      res: reply,
      responseTime: reply.elapsedTime,
      ...request.logFigures,
    };
    if (error) {
      reply.log.error({ ...record, err: error }, 'request errored');
    } else if (request.routeOptions.config.probe === true) {
      reply.log.debug(record, 'request completed');
    } else {
      reply.log.info(record, 'request completed');
    }
  }
}

/** Sends the request id back in every answer; lets routes add figures to the request's line. */
export function sendRequestId(app: FastifyInstance): void {
  app.decorateRequest('logFigures', null);
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
}
