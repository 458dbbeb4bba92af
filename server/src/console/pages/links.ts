// A game's links: the page that lists them by publication date with the
// one-link and paste-many forms, and the edit form (the list itself is in
// link_listing.ts, removal in link_removal.ts). Both adding forms end in the
// one publish step.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { afterBulkOf } from './link_bulk.js';
import { keptView, listingPath, requestViewOf } from './link_filters.js';
import { backToView, linkListing } from './link_listing.js';
import { afterPublishingOf } from './link_notices.js';
import { afterRemovalOf } from './link_removal.js';
import { pushPlanOf } from './push_plan.js';
import {
  actorOf,
  echo,
  gameOr404,
  linkOr404,
  page,
  shownTime,
  type PagesOptions,
  type Params,
} from './view.js';
import { formatCreation } from '../../db/formatting.js';
import { holdersOf } from '../../db/insights.js';
import {
  DuplicateAddressError,
  LinkGoneError,
  linksHolding,
  publishBatch,
  storedAddresses,
  updateLink,
  withAudit,
  type LinkBatch,
} from '../../db/publications.js';
import { addressProblem } from '../../db/publishing_rules.js';
import type { GameRow, LinkRow } from '../../db/schema.js';
import { field, type Checked, type Fields } from '../forms.js';
import {
  checkLink,
  checkLinkEdit,
  checkPaste,
  pastedLines,
  type PushTexts,
  type StoredAddresses,
} from '../link_forms.js';
import { changesClocks, fieldTimeIn, REPEATED_HOUR_RULE } from '../local_time.js';
import { UTC, zoneLabel } from '../time_zone.js';

type FormState = {
  values: Record<string, string>;
  errors: Record<string, string>;
  which: 'one' | 'many';
  /** The links that already hold addresses the form gave, to name and link to. */
  holders?: { id: number; title: string; address: string }[];
};

/** What either adding form gives once checked: the links, their time and push texts. */
type Publication = Pick<LinkBatch, 'links' | 'publishedAt'> & { push: PushTexts };

export async function linkPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;
  const afterRemoval = afterRemovalOf(options);
  const afterPublishing = afterPublishingOf(options);
  const zoneOf = (request: FastifyRequest) => request.operator?.timeZone ?? UTC;
  const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;
  /** What the time fields say of the operator's zone: its name, and the rule for a repeated hour. */
  const timeFieldsOf = (request: FastifyRequest) => {
    const zone = zoneOf(request);
    return {
      zone: zoneLabel(zone),
      repeatedHour: changesClocks(zone, now()) ? REPEATED_HOUR_RULE : null,
    };
  };
  const afterBulk = afterBulkOf(options);

  const linksPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow,
    form: FormState | null,
    status = 200,
  ) => {
    const { refusal, view } = await linkListing(database, request, game, now());
    return page(
      request,
      reply,
      'links',
      {
        title: `Links of ${game.title}`,
        game,
        ...view,
        push: await pushPlanOf(db, request, game, now(), options.push.quietMs),
        time: timeFieldsOf(request),
        // The adding forms stay folded away below their summary, so that the
        // search and the list come first; open when a form was refused, and
        // after a publication, for the next one of the day.
        addingOpen:
          form !== null || ['published', 'scheduled'].includes(String(query(request).done)),
        one: form?.which === 'one' ? form : { values: {}, errors: {} },
        many: form?.which === 'many' ? form : { values: {}, errors: {} },
        ...(form === null
          ? {
              ...(await afterRemoval(request, game)),
              ...(await afterPublishing(request, game)),
              ...(await afterBulk(request, game)),
            }
          : {}),
      },
      status === 200 && refusal !== null ? refusal : status,
    );
  };

  app.get<{ Params: Params }>('/games/:slug/links', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    return linksPage(request, reply, game, null);
  });

  /**
   * Which of the addresses given the game has already. Only addresses the
   * rules accept are looked up (PostgreSQL cannot even compare U+0000).
   */
  const storedOf = (game: GameRow, addresses: string[], exceptLinkId: number | null = null) =>
    storedAddresses(
      db,
      game.id,
      addresses.filter((address) => addressProblem(address) === null),
      exceptLinkId,
    );

  /**
   * The one publish step of both adding forms: the form refused is shown
   * again with its errors; otherwise the links are stored with their
   * publication and audit row, and the links page says what was done.
   */
  const publish = async (
    request: FastifyRequest<{ Params: Params; Body: Fields }>,
    reply: FastifyReply,
    which: FormState['which'],
    addresses: (fields: Fields) => string[],
    check: (
      fields: Fields,
      now: Date,
      stored: StoredAddresses,
      zone: string,
    ) => Checked<Publication>,
  ) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const fields = request.body ?? {};
    const stamp = now();
    const refused = async (errors: Record<string, string>, stored: StoredAddresses) => {
      const held = addresses(fields).filter((address) => stored.has(address));
      const holders = await linksHolding(db, game.id, held);
      return linksPage(request, reply, game, { values: echo(fields), errors, which, holders }, 422);
    };
    const stored = await storedOf(game, addresses(fields));
    const checked = check(fields, stamp, stored, zoneOf(request));
    if (!checked.ok) return refused(checked.errors, stored);
    const { links, publishedAt, push } = checked.value;
    try {
      const {
        scheduled,
        publicationId,
        links: added,
      } = await publishBatch(
        db,
        {
          game,
          links,
          publishedAt,
          actor: actorOf(request),
          heading: push.heading,
          message: push.message,
          quietMs: options.push.quietMs,
        },
        stamp,
      );
      const done = scheduled ? 'scheduled' : 'published';
      // The page opens at the new links: the whole list, first page.
      const to = listingPath(game, null, 1, { done, publication: String(publicationId) }, false);
      return reply.redirect(`${to}#link-${added[0]!.id}`, 303);
    } catch (error) {
      // Another operator stored one of the addresses since the check.
      if (!(error instanceof DuplicateAddressError)) throw error;
      const again = check(fields, stamp, error.stored, zoneOf(request));
      return refused(again.ok ? {} : again.errors, error.stored);
    }
  };

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links', async (request, reply) =>
    publish(
      request,
      reply,
      'one',
      (fields) => [field(fields, 'address')],
      (fields, stamp, stored, zone) => {
        const checked = checkLink(fields, stamp, stored, zone);
        if (!checked.ok) return checked;
        const { push, publishedAt, ...link } = checked.value;
        return { ok: true, value: { links: [link], publishedAt, push } };
      },
    ),
  );

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links/paste', async (request, reply) =>
    publish(
      request,
      reply,
      'many',
      (fields) => pastedLines(fields).flatMap((l) => (l.address === null ? [] : [l.address])),
      (fields, stamp, stored, zone) => {
        const checked = checkPaste(fields, stamp, stored, zone);
        if (!checked.ok) return checked;
        const { links, publishedAt, push } = checked.value;
        return {
          ok: true,
          value: { links: links.map((l) => ({ ...l, description: null })), publishedAt, push },
        };
      },
    ),
  );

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
        time: timeFieldsOf(request),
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
    const others = await storedOf(game, [field(fields, 'address')], link.id);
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

  // Removal asks first, on a page of its own that names the link.
}
