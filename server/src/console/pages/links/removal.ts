// Removing a link: a confirmation page of its own, the removal, the message
// that names what went and offers to put it back (undo.ts).

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { keptView, requestViewOf } from './filters.js';
import { backToView } from './listing.js';
import { findLink } from '../../../db/catalogue.js';
import { holdersOf } from '../../../db/insights.js';
import { findRemoval, removeLink } from '../../../db/publications.js';
import type { GameRow } from '../../../db/schema.js';
import {
  actorOf,
  gameOr404,
  linkOr404,
  page,
  shownTime,
  type PagesOptions,
  type Params,
} from '../view.js';

/**
 * What the links page says after a removal (what went, and the offer to put
 * it back) or after putting back (the link named); nothing otherwise.
 */
export function afterRemovalOf({ database, now }: PagesOptions) {
  const { db } = database;
  return async (request: FastifyRequest, game: GameRow) => {
    const query = request.query as Record<string, string | undefined>;
    // Takes 1 to 10 digits and nothing else: "12" gives 12, while "-1", "1.5", an empty text or a
    // missing parameter gives null, and the page then opens without a message.
    const number = (text: string | undefined) =>
      text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : null;
    const auditId = number(query.removal);
    if (query.done === 'link-removed' && auditId !== null) {
      const removal = await findRemoval(db, game, auditId);
      // An id that finds no removal for this game adds no message; the list is shown as usual.
      if (removal === null) return {};
      const { link } = removal;
      // With notice null and no changed ids, landing() in page.ts hands this on as it is. The
      // audit row's id goes along as removal, the same name the restore handler in undo.ts reads
      // its form field by.
      return {
        notice: null,
        removed: {
          ...link,
          removal: auditId,
          when: shownTime(request, new Date(link.published_at)),
        },
      };
    }
    const linkId = number(query.link);
    // undo.ts redirects here with the id of the link it put back. The link is read again, so the
    // message shows what is stored now, and a link gone since gives no message.
    if (query.done === 'link-restored' && linkId !== null) {
      const link = await findLink(db, game.id, linkId);
      if (link === undefined) return {};
      const when = shownTime(request, new Date(link.published_at));
      // A link timed exactly now counts as published; only a later time is "scheduled for".
      const state = new Date(link.published_at) > now() ? 'scheduled for' : 'published';
      const { query: kept } = keptView(game, requestViewOf(request));
      return {
        notice: `Put back "${link.title}" (${link.address}), ${state} ${when}.`,
        changed: [link.id],
        follow: [
          {
            href: `/admin/games/${encodeURIComponent(game.slug)}/links/${link.id}/edit${kept}`,
            text: `Edit "${link.title}"`,
          },
        ],
      };
    }
    return {};
  };
}

export async function linkRemovalPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;

  app.get<{ Params: Params }>('/games/:slug/links/:id/remove', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    // gameOr404 has already answered when it gives null; returning reply tells Fastify there is
    // nothing more to send.
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    // Nothing is changed by this GET. An address missing from the map that holdersOf returns
    // counts as 0 collected.
    return page(request, reply, 'link_remove', {
      title: `Remove "${link.title}"?`,
      game,
      link,
      when: shownTime(request, new Date(link.published_at)),
      scheduled: new Date(link.published_at) > now(),
      collected: (await holdersOf(db, game.id, [link.address])).get(link.address) ?? 0,
      kept: keptView(game, requestViewOf(request)),
    });
  });

  app.post<{ Params: Params }>('/games/:slug/links/:id/remove', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    const stamp = now();
    // The link can go between linkOr404 and this call, so null is an expected result here and not
    // an error. The same stamp dates the removal and the view returned to.
    const removal = await removeLink(db, game, link.id, actorOf(request), stamp);
    const back = (extra: Record<string, string>) =>
      backToView(database, game, requestViewOf(request), stamp, extra);
    // Removed meanwhile by someone else: the links page shows what is left.
    if (removal === null) return reply.redirect(await back({ done: 'link-gone' }), 303);
    // The audit row's id travels in the address, where afterRemovalOf picks it up to offer putting
    // the link back. The 303 makes the browser follow with a GET, so reloading the links page does
    // not post the removal again.
    return reply.redirect(
      await back({ done: 'link-removed', removal: String(removal.auditId) }),
      303,
    );
  });
}
