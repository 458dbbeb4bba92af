// The checks a load balancer and a supervisor ask:
// - GET /livez, liveness: the process answers (200 while it runs, whatever
//   the database does), so a supervisor restarts only a process that hangs;
// - GET /readyz, readiness: this instance should be sent requests: its
//   database answers and it is not shutting down (503 otherwise);
// - GET /healthz, the check kept for existing balancers: readiness, with
//   the build's version and commit.
// Their request lines are logged at debug, as probes come every few seconds.
// The database check answers within CHECK_MS however the database does, so
// that a balancer sees a stalled database as fast as one that is down.

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { withinTime, type DatabaseHandle } from '../db/connection.js';
import { buildInfo } from '../http/build_info.js';

export interface HealthOptions {
  database: DatabaseHandle;
  /** Whether the server is draining before it stops. */
  draining: () => boolean;
  /** Whether the database was reached and its schema made ready at start. */
  ready: () => boolean;
}

const PROBE = { config: { probe: true } };

/** How long the readiness check waits for the database's answer. */
export const CHECK_MS = 1000;

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const { db } = options.database;
  const { version, commit } = buildInfo();

  /** Why this instance should not be sent requests now, or null. */
  const notReady = async (log: FastifyInstance['log']): Promise<string | null> => {
    if (options.draining()) return 'shutting down';
    if (!options.ready()) return 'starting: waiting for the database';
    try {
      await withinTime(sql`select 1`.execute(db), CHECK_MS);
      return null;
    } catch (error) {
      log.warn({ err: error }, 'database unreachable');
      return 'database unreachable';
    }
  };

  app.get('/livez', PROBE, async () => ({ ok: true }));

  app.get('/readyz', PROBE, async (request, reply) => {
    const reason = await notReady(request.log);
    if (reason === null) return { ok: true };
    return reply.code(503).header('retry-after', '5').send({ ok: false, error: reason });
  });

  app.get('/healthz', PROBE, async (request, reply) => {
    const reason = await notReady(request.log);
    if (reason === null) return { ok: true, version, commit };
    return reply
      .code(503)
      .header('retry-after', '5')
      .send({ ok: false, error: reason, version, commit });
  });
}
