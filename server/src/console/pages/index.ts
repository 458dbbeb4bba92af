// The console's pages behind sign-in, one module per page family. Every
// change goes through one transaction together with its audit row.

import type { FastifyInstance } from 'fastify';

import { accountPages } from './account.js';
import { auditPages } from './audit.js';
import { auditEntryPages } from './audit_entry.js';
import { exportPages } from './exports.js';
import { gamePages } from './games.js';
import { insightPages } from './insights.js';
import { linkPages } from './links/index.js';
import { operatorPages } from './operators.js';
import { previewPages } from './preview.js';
import { pushPages } from './push.js';
import { page, type PagesOptions } from './view.js';

export type { PagesOptions } from './view.js';

export async function consolePages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  app.get('/', async (_request, reply) => reply.redirect('/admin/games', 303));
  for (const family of [
    gamePages,
    linkPages,
    exportPages,
    insightPages,
    pushPages,
    auditPages,
    auditEntryPages,
    accountPages,
    operatorPages,
    previewPages,
  ]) {
    await family(app, options);
  }
  // Any other address under /admin is the console's own "not found", never
  // the web front end served beside it.
  app.all('/*', async (request, reply) =>
    page(
      request,
      reply,
      'error',
      { title: 'Not found', message: 'There is no console page at this address.' },
      404,
    ),
  );
}
