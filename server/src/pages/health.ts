// GET /healthz: whether this instance can reach its database, for a load
// balancer's health check (503 when it cannot), with the build's version.

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { DatabaseHandle } from '../db/connection.js';
import { buildInfo } from '../http/build_info.js';

export interface HealthOptions {
  database: DatabaseHandle;
}

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const { db } = options.database;
  const { version, commit } = buildInfo();
  app.get('/healthz', async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { ok: true, version, commit };
    } catch (error) {
      request.log.error({ err: error }, 'database unreachable');
      return reply.code(503).send({ ok: false, error: 'database unreachable', version, commit });
    }
  });
}
