// The pushes: the latest publications with the state of their notification.

import type { FastifyInstance } from 'fastify';

import { page, shownTime, type PagesOptions } from './view.js';
import { latestPublications } from '../../db/publications.js';

const PUSH_ROWS = 200;

export async function pushPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { db } = options.database;
  app.get('/push', async (request, reply) =>
    page(request, reply, 'push', {
      title: 'Push notifications',
      publications: (await latestPublications(db, PUSH_ROWS)).map((p) => ({
        ...p,
        when: shownTime(request, new Date(p.publish_at)),
        sentWhen: p.sent_at ? shownTime(request, new Date(p.sent_at)) : null,
      })),
      limit: PUSH_ROWS,
    }),
  );
}
