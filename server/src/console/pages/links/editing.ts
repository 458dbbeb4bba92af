// Editing one link: its form, filled from what is stored, and the change,
// written with its audit row (what the link was and became, for its
// history) under the same address check as the adding forms.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { keptView, requestViewOf } from './filters.js';
import { checkLinkEdit, type StoredAddresses } from './forms.js';
import { backToView } from './listing.js';
import { storedOf, timeFieldsOf, zoneOf } from './page.js';
import { pushPlanOf } from './push_plan.js';
import { formatCreation } from '../../../db/formatting.js';
import { holdersOf } from '../../../db/insights.js';
import {
  DuplicateAddressError,
  LinkGoneError,
  updateLink,
  withAudit,
} from '../../../db/publications.js';
import type { GameRow, LinkRow } from '../../../db/schema.js';
import { field, type Fields } from '../../forms.js';
import { fieldTimeIn } from '../../local_time.js';
import {
  actorOf,
  echo,
  gameOr404,
  linkOr404,
  page,
  shownTime,
  type PagesOptions,
  type Params,
} from '../view.js';

export async function linkEditPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;

  const linkForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow,
    link: LinkRow,
    values: Record<string, string>,
    errors: Record<string, string>,
    status = 200,
  ) =>
    page(
      request,
      reply,
      'link_form',
      {
        title: `Edit "${link.title}"`,
        game,
        link,
        push: await pushPlanOf(db, request, game, now(), options.push.quietMs),
        time: timeFieldsOf(request, now()),
        values,
        errors,
        when: shownTime(request, new Date(link.published_at)),
        scheduled: new Date(link.published_at) > now(),
        collected: (await holdersOf(db, game.id, [link.address])).get(link.address) ?? 0,
        // The list's view the form was opened from, to go back to.
        kept: keptView(game, requestViewOf(request)),
      },
      status,
    );

  app.get<{ Params: Params }>('/games/:slug/links/:id/edit', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    return linkForm(
      request,
      reply,
      game,
      link,
      {
        title: link.title,
        address: link.address,
        description: link.description ?? '',
        publish_at: fieldTimeIn(new Date(link.published_at), zoneOf(request)),
      },
      {},
    );
  });

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links/:id', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    const fields = request.body ?? {};
    const stamp = now();
    const back = (extra: Record<string, string>, anchor: string | null = null) =>
      backToView(database, game, requestViewOf(request), stamp, extra, anchor);
    const current = new Date(link.published_at);
    const check = (stored: StoredAddresses) =>
      checkLinkEdit(fields, stamp, current, stored, zoneOf(request));
    const refused = (errors: Record<string, string>) =>
      linkForm(request, reply, game, link, echo(fields), errors, 422);
    const others = await storedOf(db, game, [field(fields, 'address')], link.id);
    const checked = check(others);
    if (!checked.ok) return refused(checked.errors);
    const changes = checked.value;
    try {
      await withAudit(
        db,
        {
          actor: actorOf(request),
          action: 'link changed',
          subject: `link ${link.id} of ${game.slug}`,
          detail: `"${changes.title}" ${changes.address} at ${formatCreation(changes.publishedAt)}`,
          // What the link was and became, for its history.
          record: JSON.stringify({
            before: {
              title: link.title,
              address: link.address,
              description: link.description,
              published_at: link.published_at,
              publication_id: link.publication_id,
            },
            after: {
              title: changes.title,
              address: changes.address,
              description: changes.description,
              published_at: changes.publishedAt.toISOString(),
            },
          }),
        },
        stamp,
        (trx) => updateLink(trx, link, changes, actorOf(request), stamp, options.push.quietMs),
      );
    } catch (error) {
      // Removed while the form was open, or while this change waited its turn.
      if (error instanceof LinkGoneError)
        return reply.redirect(await back({ done: 'link-gone' }), 303);
      if (!(error instanceof DuplicateAddressError)) throw error;
      const again = check(error.stored);
      return refused(again.ok ? {} : again.errors);
    }
    return reply.redirect(
      await back({ done: 'link-changed', link: String(link.id) }, `link-${link.id}`),
      303,
    );
  });
}
