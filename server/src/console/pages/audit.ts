// The audit trail: every change made in the console or with the operator
// commands, newest first.

import type { FastifyInstance } from 'fastify';

import { page, shownTime, type PagesOptions } from './view.js';
import { latestAudit } from '../../db/operators.js';

const AUDIT_ROWS = 500;

export async function auditPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { db } = options.database;
  app.get('/audit', async (request, reply) =>
    page(request, reply, 'audit', {
      title: 'Audit',
      rows: (await latestAudit(db, AUDIT_ROWS)).map((r) => ({
        ...r,
        when: shownTime(request, new Date(r.at)),
      })),
      limit: AUDIT_ROWS,
    }),
  );
}
