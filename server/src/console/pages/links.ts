// A game's links: the page that lists them by publication date with the
// one-link and paste-many forms, and the edit form (the list itself is in
// link_listing.ts, removal in link_removal.ts). Both adding forms end in the
// one publish step.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { afterBulkOf } from './link_bulk.js';
import { linkListing } from './link_listing.js';
import { afterRemovalOf } from './link_removal.js';
import {
  actorOf,
  echo,
  gameOr404,
  linkOr404,
  linksPath,
  page,
  shownTime,
  type PagesOptions,
  type Params,
} from './view.js';
import { formatCreation } from '../../db/formatting.js';
import { holdersOf } from '../../db/insights.js';
import {
  DuplicateAddressError,
  publishBatch,
  storedAddresses,
  updateLink,
  withAudit,
  type LinkBatch,
} from '../../db/publications.js';
import { addressProblem } from '../../db/publishing_rules.js';
import type { GameRow, LinkRow } from '../../db/schema.js';
import {
  checkLink,
  checkLinkEdit,
  checkPaste,
  field,
  fieldTime,
  pastedLines,
  type Checked,
  type Fields,
  type PushTexts,
  type StoredAddresses,
} from '../forms.js';

type FormState = {
  values: Record<string, string>;
  errors: Record<string, string>;
  which: 'one' | 'many';
};

/** What either adding form gives once checked: the links, their time and push texts. */
type Publication = Pick<LinkBatch, 'links' | 'publishedAt'> & { push: PushTexts };

export async function linkPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;
  const afterRemoval = afterRemovalOf(options);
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
        one: form?.which === 'one' ? form : { values: {}, errors: {} },
        many: form?.which === 'many' ? form : { values: {}, errors: {} },
        ...(form === null ? await afterRemoval(request, game) : {}),
        ...(form === null ? await afterBulk(request, game) : {}),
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
    check: (fields: Fields, now: Date, stored: StoredAddresses) => Checked<Publication>,
  ) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const fields = request.body ?? {};
    const stamp = now();
    const refused = (errors: Record<string, string>) =>
      linksPage(request, reply, game, { values: echo(fields), errors, which }, 422);
    const checked = check(fields, stamp, await storedOf(game, addresses(fields)));
    if (!checked.ok) return refused(checked.errors);
    const { links, publishedAt, push } = checked.value;
    try {
      const { scheduled } = await publishBatch(
        db,
        {
          game,
          links,
          publishedAt,
          actor: actorOf(request),
          heading: push.heading,
          message: push.message,
        },
        stamp,
      );
      const done = `${scheduled ? 'scheduled' : 'published'}${which === 'many' ? '-many' : ''}`;
      return reply.redirect(linksPath(game, done), 303);
    } catch (error) {
      // Another operator stored one of the addresses since the check.
      if (!(error instanceof DuplicateAddressError)) throw error;
      const again = check(fields, stamp, error.stored);
      return refused(again.ok ? {} : again.errors);
    }
  };

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links', async (request, reply) =>
    publish(
      request,
      reply,
      'one',
      (fields) => [field(fields, 'address')],
      (fields, stamp, stored) => {
        const checked = checkLink(fields, stamp, stored);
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
      (fields, stamp, stored) => {
        const checked = checkPaste(fields, stamp, stored);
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
        values,
        errors,
        when: shownTime(request, new Date(link.published_at)),
        scheduled: new Date(link.published_at) > now(),
        collected: (await holdersOf(db, game.id, [link.address])).get(link.address) ?? 0,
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
        publish_at: fieldTime(new Date(link.published_at)),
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
    const current = new Date(link.published_at);
    const check = (stored: StoredAddresses) => checkLinkEdit(fields, stamp, current, stored);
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
        (trx) => updateLink(trx, link, changes, actorOf(request), stamp),
      );
    } catch (error) {
      if (!(error instanceof DuplicateAddressError)) throw error;
      const again = check(error.stored);
      return refused(again.ok ? {} : again.errors);
    }
    return reply.redirect(linksPath(game, 'link-changed'), 303);
  });

  // Removal asks first, on a page of its own that names the link.
}
