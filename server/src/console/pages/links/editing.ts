// Editing one link: its form, filled from what is stored, and the change,
// written with its audit row (what the link was and became, for its
// history) under the same address check as the adding forms.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { keptView, requestViewOf } from './filters.js';
import { checkLinkEdit, filledTime, type StoredAddresses } from './forms.js';
import { backToView } from './listing.js';
import { storedOf, timeFieldsOf, zoneOf } from './page.js';
import { pushPlanOf } from './push_plan.js';
import { findLink } from '../../../db/catalogue.js';
import { formatCreation } from '../../../db/formatting.js';
import { holdersOf } from '../../../db/insights.js';
import {
  DuplicateAddressError,
  LinkChangedError,
  LinkGoneError,
  latestRemovalOf,
  updateLink,
  type Removal,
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

/** What an edit refused for a change made meanwhile shows: the two versions, and the way out. */
interface Conflict {
  theirs: { title: string; address: string; description: string; when: string };
  mine: { title: string; address: string; description: string; when: string };
  /** Back to the list, the link left as it now is. */
  keep: string;
}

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
    conflict: Conflict | null = null,
    timeFilled = false,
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
        conflict,
        timeFilled,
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
        version: String(link.version),
      },
      {},
    );
  });

  /**
   * An edit of a link removed since its form was opened: the removed link
   * beside the operator's version, to add theirs as a new link, put the
   * removed one back, or leave it removed.
   */
  const removedSince = (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow,
    removal: Removal,
    fields: Fields,
  ) => {
    const { link } = removal;
    const mine = echo(fields);
    return page(
      request,
      reply,
      'link_gone',
      {
        title: `"${link.title}" was removed`,
        game,
        removal: removal.auditId,
        removedAt: shownTime(request, new Date(removal.at)),
        theirs: {
          title: link.title,
          address: link.address,
          description: link.description ?? '',
          when: shownTime(request, new Date(link.published_at)),
        },
        mine: {
          title: mine.title ?? '',
          address: mine.address ?? '',
          description: mine.description ?? '',
          when: mine.publish_at ?? '',
        },
        kept: keptView(game, requestViewOf(request)),
      },
      409,
    );
  };

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links/:id', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const fields = request.body ?? {};
    // Removed before this request: said so with both versions, not a bare 404.
    const asked = /^\d{1,10}$/.test(request.params.id ?? '') ? Number(request.params.id) : NaN;
    if (Number.isSafeInteger(asked) && asked <= 2_147_483_647) {
      const there = await findLink(db, game.id, asked);
      const removal = there === undefined ? await latestRemovalOf(db, game, asked) : null;
      if (removal !== null) return removedSince(request, reply, game, removal, fields);
    }
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    const stamp = now();
    const back = (extra: Record<string, string>) =>
      backToView(database, game, requestViewOf(request), stamp, extra);
    const current = new Date(link.published_at);
    const check = (stored: StoredAddresses) =>
      checkLinkEdit(fields, stamp, current, stored, zoneOf(request));
    const refused = (errors: Record<string, string>) =>
      linkForm(request, reply, game, link, echo(fields), errors, 422);
    // The version the form was made from: a form without one is taken as
    // made from another version than the stored one.
    const version = /^\d{1,10}$/.test(field(fields, 'version'))
      ? Number(field(fields, 'version'))
      : 0;
    const filled = filledTime(fields, stamp, zoneOf(request));
    if (filled !== null) {
      const { fill: _pressed, ...values } = echo(fields);
      return linkForm(
        request,
        reply,
        game,
        link,
        { ...values, publish_at: filled },
        {},
        200,
        null,
        true,
      );
    }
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
        (trx) =>
          updateLink(trx, link, changes, actorOf(request), stamp, options.push.quietMs, version),
      );
    } catch (error) {
      // Changed since the form was opened: both versions side by side, the
      // form holding the operator's own, now against the current version.
      if (error instanceof LinkChangedError) {
        const current = error.current;
        const versionOf = (
          v: { title: string; address: string; description: string | null },
          time: Date,
        ) => ({
          title: v.title,
          address: v.address,
          description: v.description ?? '',
          when: shownTime(request, time),
        });
        return linkForm(
          request,
          reply,
          game,
          current,
          { ...echo(fields), version: String(current.version) },
          {},
          409,
          {
            theirs: versionOf(current, new Date(current.published_at)),
            mine: versionOf(changes, changes.publishedAt),
            keep: await back({ done: 'link-kept', link: String(link.id) }),
          },
        );
      }
      // Removed while the form was open, or while this change waited its turn.
      if (error instanceof LinkGoneError) {
        const removal = await latestRemovalOf(db, game, link.id);
        if (removal !== null) return removedSince(request, reply, game, removal, fields);
        return reply.redirect(await back({ done: 'link-gone' }), 303);
      }
      if (!(error instanceof DuplicateAddressError)) throw error;
      const again = check(error.stored);
      return refused(again.ok ? {} : again.errors);
    }
    return reply.redirect(await back({ done: 'link-changed', link: String(link.id) }), 303);
  });
}
