// A game's links, one module per step: the links page with its adding forms
// (page.ts) and its list (listing.ts, with the search and filters in
// filters.ts), editing one link, removing one, acting on many (bulk.ts),
// undoing a removal or a bulk change (undo.ts) and a link's history.

import type { FastifyInstance } from 'fastify';

import { linkBulkPages } from './bulk.js';
import { linkEditPages } from './editing.js';
import { linkHistoryPages } from './history.js';
import { linkListPages } from './page.js';
import { linkRemovalPages } from './removal.js';
import { linkUndoPages } from './undo.js';
import type { PagesOptions } from '../view.js';

export async function linkPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  for (const part of [
    linkListPages,
    linkEditPages,
    linkRemovalPages,
    linkUndoPages,
    linkBulkPages,
    linkHistoryPages,
  ]) {
    await part(app, options);
  }
}
