// Removing a link: a confirmation page of its own, the removal, the message
// that names what went, and putting it back from what the audit keeps.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  actorOf,
  gameOr404,
  linkOr404,
  linksPath,
  page,
  searchOf,
  shownTime,
  type PagesOptions,
  type Params,
} from './view.js';
import { findLink } from '../../db/catalogue.js';
import { holdersOf } from '../../db/insights.js';
import {
  DuplicateAddressError,
  findRemoval,
  removeLink,
  restoreLink,
} from '../../db/publications.js';
import type { GameRow } from '../../db/schema.js';
import { field, type Fields } from '../forms.js';

/**
 * What the links page says after a removal (what went, and the offer to put
 * it back) or after putting back (the link named); nothing otherwise.
 */
export function afterRemovalOf({ database, now }: PagesOptions) {
  const { db } = database;
  return async (request: FastifyRequest, game: GameRow) => {
    const query = request.query as Record<string, string | undefined>;
    const number = (text: string | undefined) =>
      text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : null;
    const auditId = number(query.removal);
    if (query.done === 'link-removed' && auditId !== null) {
      const removal = await findRemoval(db, game, auditId);
      if (removal === null) return {};
      const { link } = removal;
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
    if (query.done === 'link-restored' && linkId !== null) {
      const link = await findLink(db, game.id, linkId);
      if (link === undefined) return {};
      const when = shownTime(request, new Date(link.published_at));
      const state = new Date(link.published_at) > now() ? 'scheduled for' : 'published';
      return { notice: `Put back "${link.title}" (${link.address}), ${state} ${when}.` };
    }
    return {};
  };
}

export async function linkRemovalPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;

  app.get<{ Params: Params }>('/games/:slug/links/:id/remove', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    return page(request, reply, 'link_remove', {
      title: `Remove "${link.title}"?`,
      game,
      link,
      when: shownTime(request, new Date(link.published_at)),
      scheduled: new Date(link.published_at) > now(),
      collected: (await holdersOf(db, game.id, [link.address])).get(link.address) ?? 0,
      search: searchOf(request),
    });
  });

  app.post<{ Params: Params }>('/games/:slug/links/:id/remove', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    const removal = await removeLink(db, game, link.id, actorOf(request), now());
    // Removed meanwhile by someone else: the links page shows what is left.
    const search = searchOf(request);
    if (removal === null) return reply.redirect(linksPath(game, 'link-gone', search), 303);
    return reply.redirect(
      `${linksPath(game, 'link-removed', search)}&removal=${removal.auditId}`,
      303,
    );
  });

  // Puts a removed link back from what its removal's audit row keeps.
  app.post<{ Params: Params; Body: Fields }>(
    '/games/:slug/links/restore',
    async (request, reply) => {
      const game = await gameOr404(database, request, reply);
      if (game === null) return reply;
      const id = field(request.body ?? {}, 'removal');
      const auditId = /^\d{1,10}$/.test(id) ? Number(id) : NaN;
      const notFound = () =>
        page(
          request,
          reply,
          'error',
          { title: 'Not found', message: `No removed link of "${game.slug}" to put back.` },
          404,
        );
      if (!Number.isSafeInteger(auditId)) return notFound();
      try {
        const restored = await restoreLink(db, game, auditId, actorOf(request), now());
        if (restored === null) return notFound();
        return reply.redirect(
          `${linksPath(game, 'link-restored', searchOf(request))}&link=${restored.id}#link-${restored.id}`,
          303,
        );
      } catch (error) {
        if (!(error instanceof DuplicateAddressError)) throw error;
        const [address, first] = [...error.stored][0]!;
        return page(
          request,
          reply,
          'error',
          {
            title: 'Not put back',
            message: `The game has the address ${address} again (published ${shownTime(request, first!)}), so the removed link was not put back.`,
          },
          409,
        );
      }
    },
  );
}
