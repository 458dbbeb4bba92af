// Removing a link: a confirmation page of its own, the removal, the message
// that names what went, and putting it back from what the audit keeps.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { keptView, requestViewOf } from './filters.js';
import { backToView } from './listing.js';
import { findLink } from '../../../db/catalogue.js';
import { holdersOf } from '../../../db/insights.js';
import {
  DuplicateAddressError,
  findRemoval,
  removeLink,
  restoreLink,
} from '../../../db/publications.js';
import type { GameRow } from '../../../db/schema.js';
import { field, type Fields } from '../../forms.js';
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
      kept: keptView(game, requestViewOf(request)),
    });
  });

  app.post<{ Params: Params }>('/games/:slug/links/:id/remove', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    const stamp = now();
    const removal = await removeLink(db, game, link.id, actorOf(request), stamp);
    const back = (extra: Record<string, string>) =>
      backToView(database, game, requestViewOf(request), stamp, extra);
    // Removed meanwhile by someone else: the links page shows what is left.
    if (removal === null) return reply.redirect(await back({ done: 'link-gone' }), 303);
    return reply.redirect(
      await back({ done: 'link-removed', removal: String(removal.auditId) }),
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
      const view = requestViewOf(request);
      const refused = (title: string, message: string, status: number) =>
        page(
          request,
          reply,
          'error',
          { title, message, back: { href: keptView(game, view).back, text: 'Back to the links' } },
          status,
        );
      const notFound = () =>
        refused('Not found', `No removed link of "${game.slug}" to put back.`, 404);
      if (!Number.isSafeInteger(auditId)) return notFound();
      try {
        const stamp = now();
        const restored = await restoreLink(db, game, auditId, actorOf(request), stamp);
        if (restored === null) return notFound();
        const to = await backToView(
          database,
          game,
          view,
          stamp,
          { done: 'link-restored', link: String(restored.id) },
          `link-${restored.id}`,
        );
        return reply.redirect(to, 303);
      } catch (error) {
        if (!(error instanceof DuplicateAddressError)) throw error;
        const [address, first] = [...error.stored][0]!;
        return refused(
          'Not put back',
          `The game has the address ${address} again (published ${shownTime(request, first!)}), so the removed link was not put back.`,
          409,
        );
      }
    },
  );
}
