// A game's links: the page that lists them by publication date with the
// one-link and paste-many forms, the edit form, and removal. Both adding
// forms end in the one publish step.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { allLinks } from '../../db/catalogue.js';
import { recordAudit } from '../../db/operators.js';
import { publishBatch, updateLink, withAudit, type LinkBatch } from '../../db/publications.js';
import type { GameRow, LinkRow } from '../../db/schema.js';
import { dateLabel, formatCreation } from '../../formatting.js';
import {
  checkLink,
  checkLinkEdit,
  checkPaste,
  storedLinkProblems,
  type Checked,
  type Fields,
  type PushTexts,
} from '../forms.js';
import {
  actorOf,
  echo,
  gameOr404,
  inputTime,
  linkOr404,
  linksPath,
  page,
  shownTime,
  type PagesOptions,
  type Params,
} from './view.js';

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

  const linksPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow,
    form: FormState | null,
    status = 200,
  ) => {
    const links = await allLinks(db, game.id);
    const at = now();
    const groups: {
      date: string;
      links: (LinkRow & { scheduled: boolean; when: string; problems: string[] })[];
    }[] = [];
    for (const link of links) {
      const time = new Date(link.published_at);
      const date = dateLabel(time);
      let group = groups[groups.length - 1];
      if (group === undefined || group.date !== date) {
        group = { date, links: [] };
        groups.push(group);
      }
      group.links.push({
        ...link,
        scheduled: time > at,
        when: shownTime(request, time),
        problems: storedLinkProblems(link),
      });
    }
    return page(
      request,
      reply,
      'links',
      {
        title: `Links of ${game.title}`,
        game,
        groups,
        one: form?.which === 'one' ? form : { values: { when: 'now' }, errors: {} },
        many: form?.which === 'many' ? form : { values: { when: 'now' }, errors: {} },
        soon: inputTime(new Date(at.getTime() + 3_600_000)),
      },
      status,
    );
  };

  app.get<{ Params: Params }>('/games/:slug/links', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    return linksPage(request, reply, game, null);
  });

  /**
   * The one publish step of both adding forms: the form refused is shown
   * again with its errors; otherwise the links are stored with their
   * publication and audit row, and the links page says what was done.
   */
  const publish = async (
    request: FastifyRequest<{ Params: Params; Body: Fields }>,
    reply: FastifyReply,
    which: FormState['which'],
    check: (fields: Fields, now: Date) => Checked<Publication>,
  ) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const fields = request.body ?? {};
    const stamp = now();
    const checked = check(fields, stamp);
    if (!checked.ok) {
      const form = { values: echo(fields), errors: checked.errors, which };
      return linksPage(request, reply, game, form, 422);
    }
    const { links, publishedAt, push } = checked.value;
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
  };

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links', async (request, reply) =>
    publish(request, reply, 'one', (fields, stamp) => {
      const checked = checkLink(fields, stamp);
      if (!checked.ok) return checked;
      const { push, publishedAt, ...link } = checked.value;
      return { ok: true, value: { links: [link], publishedAt, push } };
    }),
  );

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links/paste', async (request, reply) =>
    publish(request, reply, 'many', (fields, stamp) => {
      const checked = checkPaste(fields, stamp);
      if (!checked.ok) return checked;
      const { links, publishedAt, push } = checked.value;
      return {
        ok: true,
        value: { links: links.map((l) => ({ ...l, description: null })), publishedAt, push },
      };
    }),
  );

  const linkForm = (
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
        title: `Edit link ${link.id}`,
        game,
        link,
        values,
        errors,
        when: shownTime(request, new Date(link.published_at)),
        scheduled: new Date(link.published_at) > now(),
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
        when: 'keep',
        publish_at: inputTime(new Date(link.published_at)),
      },
      {},
    );
  });

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links/:id', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    const stamp = now();
    const checked = checkLinkEdit(request.body ?? {}, stamp, new Date(link.published_at));
    if (!checked.ok)
      return linkForm(request, reply, game, link, echo(request.body ?? {}), checked.errors, 422);
    const changes = checked.value;
    await withAudit(
      db,
      {
        actor: actorOf(request),
        action: 'link changed',
        subject: `link ${link.id} of ${game.slug}`,
        detail: `"${changes.title}" ${changes.address} at ${formatCreation(changes.publishedAt)}`,
      },
      stamp,
      (trx) => updateLink(trx, link, changes, actorOf(request), stamp),
    );
    return reply.redirect(linksPath(game, 'link-changed'), 303);
  });

  app.post<{ Params: Params }>('/games/:slug/links/:id/remove', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('links').where('id', '=', link.id).execute();
      await recordAudit(
        trx,
        {
          actor: actorOf(request),
          action: 'link removed',
          subject: `link ${link.id} of ${game.slug}`,
          detail: `"${link.title}" ${link.address}`,
        },
        now(),
      );
    });
    return reply.redirect(linksPath(game, 'link-removed'), 303);
  });
}
