// The console's pages behind sign-in: games, their links, insights, the
// pushes sent, and the audit trail. Every change goes through one
// transaction together with its audit row.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ConsoleConfig } from '../config.js';
import { barChart } from './chart.js';
import {
  checkGame,
  checkLink,
  checkLinkEdit,
  checkPaste,
  type Fields,
  storedGameProblems,
  storedLinkProblems,
  type GameForm,
} from './forms.js';
import { STANDARD_HEADING } from './push.js';
import { seal } from './sealed_key.js';
import {
  addGame,
  allLinks,
  findGame,
  findLink,
  GameExistsError,
  listGames,
  updateGame,
  type NewGame,
} from '../db/catalogue.js';
import type { DatabaseHandle } from '../db/connection.js';
import { dailyFigures, holdersOf } from '../db/insights.js';
import { latestAudit, recordAudit } from '../db/operators.js';
import { latestPublications, publishLinks, updateLink, withAudit } from '../db/publications.js';
import type { GameRow, LinkRow } from '../db/schema.js';

interface PagesOptions {
  database: DatabaseHandle;
  config: ConsoleConfig;
  now: () => Date;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');
/** "Dec 19, 2026", the date heading the app shows. */
const dateLabel = (t: Date) =>
  `${MONTHS[t.getUTCMonth()]} ${t.getUTCDate()}, ${t.getUTCFullYear()}`;
/** "Dec 19, 2026 · 14:05 UTC". */
const timeLabel = (t: Date) =>
  `${dateLabel(t)} \u00b7 ${two(t.getUTCHours())}:${two(t.getUTCMinutes())} UTC`;
/** The value of a datetime-local field, in UTC. */
const inputTime = (t: Date) => t.toISOString().slice(0, 16);

const AUDIT_ROWS = 500;
const PUSH_ROWS = 200;

type Params = { slug: string; id?: string };

export async function consolePages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { db } = options.database;
  const { config, now } = options;

  const actorOf = (request: FastifyRequest) => `operator ${request.operator!.name}`;
  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown>,
    status = 200,
  ) =>
    reply.code(status).view(template, {
      operator: request.operator!.name,
      csrf: reply.generateCsrf({ secure: request.secureCookies ?? false }),
      notice: noticeOf(request),
      ...data,
    });
  const noticeOf = (request: FastifyRequest): string | null => {
    const done = (request.query as Record<string, string | undefined>)?.done;
    return typeof done === 'string' && NOTICES[done] !== undefined ? NOTICES[done]! : null;
  };
  const missing = (request: FastifyRequest, reply: FastifyReply, what: string) =>
    page(request, reply, 'error', { title: 'Not found', message: what }, 404);

  const gameOr404 = async (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
    const game = await findGame(db, request.params.slug);
    if (game === undefined) {
      await missing(request, reply, `There is no game with the id "${request.params.slug}".`);
      return null;
    }
    return game;
  };

  app.get('/', async (_request, reply) => reply.redirect('/admin/games', 303));

  // --- Games ------------------------------------------------------------

  app.get('/games', async (request, reply) =>
    page(request, reply, 'games', {
      title: 'Games',
      games: (await listGames(db)).map((game) => ({
        ...game,
        problems: storedGameProblems(game),
      })),
    }),
  );

  const gameValues = (game: GameRow | null) => ({
    title: game?.title ?? '',
    slug: game?.slug ?? '',
    package_name: game?.package_name ?? '',
    image: game?.image ?? '',
    collect_number: String(game?.collect_number ?? 2),
    telegram_link: game?.telegram_link ?? '',
    whatsapp_link: game?.whatsapp_link ?? '',
    facebook_link: game?.facebook_link ?? '',
    push_app_id: game?.push_app_id ?? '',
    push_heading: game?.push_heading ?? '',
  });
  const gameForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow | null,
    values: Record<string, string>,
    errors: Record<string, string>,
    status = 200,
  ) =>
    page(
      request,
      reply,
      'game_form',
      {
        title: game ? `Edit ${game.title}` : 'New game',
        game,
        values,
        errors,
        keyStored: game?.push_key_sealed != null,
        canStoreKey: config.secretKey !== null,
        standardHeading: STANDARD_HEADING,
      },
      status,
    );
  const echo = (fields: Fields): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) {
      if (k === '_csrf' || k === 'push_key') continue;
      out[k] = Array.isArray(v) ? (v[v.length - 1] ?? '') : (v ?? '');
    }
    return out;
  };

  app.get('/games/new', async (request, reply) =>
    gameForm(request, reply, null, gameValues(null), {}),
  );

  const pushColumns = (form: GameForm, current: GameRow | null) => {
    let sealed = current?.push_key_sealed ?? null;
    if (form.clearPushKey) sealed = null;
    if (form.pushKey !== null && config.secretKey !== null)
      sealed = seal(config.secretKey, form.pushKey);
    return { push_app_id: form.pushAppId, push_key_sealed: sealed, push_heading: form.pushHeading };
  };
  const gameDetail = (form: GameForm) =>
    [
      `title "${form.title}"`,
      `package ${form.packageName}`,
      `picture ${form.image}`,
      `collect number ${form.collectNumber}`,
      `telegram ${form.telegramLink ?? '(none)'}`,
      `whatsapp ${form.whatsappLink ?? '(none)'}`,
      `facebook ${form.facebookLink ?? '(none)'}`,
      `OneSignal app id ${form.pushAppId ?? '(none)'}`,
      form.pushKey !== null ? 'REST key replaced' : form.clearPushKey ? 'REST key removed' : '',
    ]
      .filter((s) => s !== '')
      .join('; ');

  const saveGame = async (
    request: FastifyRequest<{ Params: Params; Body: Fields }>,
    reply: FastifyReply,
    current: GameRow | null,
  ) => {
    const fields = request.body ?? {};
    const checked = checkGame(fields);
    if (checked.ok && checked.value.pushKey !== null && config.secretKey === null) {
      return gameForm(
        request,
        reply,
        current,
        echo(fields),
        {
          push_key: 'A REST key can be stored only when the server has CONSOLE_SECRET_KEY set',
        },
        422,
      );
    }
    if (!checked.ok) return gameForm(request, reply, current, echo(fields), checked.errors, 422);
    const form = checked.value;
    const game: NewGame = {
      slug: form.slug,
      title: form.title,
      packageName: form.packageName,
      image: form.image,
      collectNumber: form.collectNumber,
      telegramLink: form.telegramLink,
      whatsappLink: form.whatsappLink,
      facebookLink: form.facebookLink,
    };
    const stamp = now();
    try {
      await withAudit(
        db,
        {
          actor: actorOf(request),
          action: current ? 'game changed' : 'game added',
          subject:
            current && current.slug !== form.slug
              ? `game ${current.slug} → ${form.slug}`
              : `game ${form.slug}`,
          detail: gameDetail(form),
        },
        stamp,
        async (trx) => {
          const row = current
            ? await updateGame(trx, current.id, game, stamp)
            : await addGame(trx, game, stamp);
          await trx
            .updateTable('games')
            .set(pushColumns(form, current))
            .where('id', '=', row.id)
            .execute();
          return row;
        },
      );
    } catch (error) {
      if (error instanceof GameExistsError) {
        return gameForm(
          request,
          reply,
          current,
          echo(fields),
          { slug: `Another game already has the id "${form.slug}"` },
          422,
        );
      }
      throw error;
    }
    return reply.redirect(`/admin/games?done=${current ? 'game-changed' : 'game-added'}`, 303);
  };

  app.post<{ Body: Fields }>('/games', async (request, reply) =>
    saveGame(request as FastifyRequest<{ Params: Params; Body: Fields }>, reply, null),
  );

  app.get<{ Params: Params }>('/games/:slug/edit', async (request, reply) => {
    const game = await gameOr404(request, reply);
    if (game === null) return reply;
    return gameForm(request, reply, game, gameValues(game), {});
  });

  app.post<{ Params: Params; Body: Fields }>('/games/:slug', async (request, reply) => {
    const game = await gameOr404(request, reply);
    if (game === null) return reply;
    return saveGame(request, reply, game);
  });

  // --- Links ------------------------------------------------------------

  const linksPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow,
    form: {
      values: Record<string, string>;
      errors: Record<string, string>;
      which: 'one' | 'many';
    } | null,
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
        when: timeLabel(time),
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
    const game = await gameOr404(request, reply);
    if (game === null) return reply;
    return linksPage(request, reply, game, null);
  });

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links', async (request, reply) => {
    const game = await gameOr404(request, reply);
    if (game === null) return reply;
    const stamp = now();
    const checked = checkLink(request.body ?? {}, stamp);
    if (!checked.ok) {
      return linksPage(
        request,
        reply,
        game,
        { values: echo(request.body ?? {}), errors: checked.errors, which: 'one' },
        422,
      );
    }
    const link = checked.value;
    const scheduled = link.publishedAt > stamp;
    await publishLinks(
      db,
      {
        gameId: game.id,
        links: [link],
        actor: actorOf(request),
        heading: link.push.heading,
        message: link.push.message,
        audit: {
          action: scheduled ? 'link scheduled' : 'link published',
          subject: `game ${game.slug}`,
          detail: `"${link.title}" ${link.address} at ${timeLabel(link.publishedAt)}`,
        },
      },
      stamp,
    );
    return reply.redirect(
      `/admin/games/${encodeURIComponent(game.slug)}/links?done=${scheduled ? 'scheduled' : 'published'}`,
      303,
    );
  });

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links/paste', async (request, reply) => {
    const game = await gameOr404(request, reply);
    if (game === null) return reply;
    const stamp = now();
    const checked = checkPaste(request.body ?? {}, stamp);
    if (!checked.ok) {
      return linksPage(
        request,
        reply,
        game,
        { values: echo(request.body ?? {}), errors: checked.errors, which: 'many' },
        422,
      );
    }
    const { links, publishedAt, push } = checked.value;
    const scheduled = publishedAt > stamp;
    await publishLinks(
      db,
      {
        gameId: game.id,
        links: links.map((l) => ({ ...l, description: null, publishedAt })),
        actor: actorOf(request),
        heading: push.heading,
        message: push.message,
        audit: {
          action: scheduled ? 'links scheduled' : 'links published',
          subject: `game ${game.slug}`,
          detail: `${links.length} links at ${timeLabel(publishedAt)}: ${links.map((l) => `"${l.title}" ${l.address}`).join('; ')}`,
        },
      },
      stamp,
    );
    return reply.redirect(
      `/admin/games/${encodeURIComponent(game.slug)}/links?done=${scheduled ? 'scheduled-many' : 'published-many'}`,
      303,
    );
  });

  const linkOr404 = async (
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
    game: GameRow,
  ) => {
    const id = /^\d{1,10}$/.test(request.params.id ?? '') ? Number(request.params.id) : NaN;
    const link = Number.isSafeInteger(id) ? await findLink(db, game.id, id) : undefined;
    if (link === undefined) {
      await missing(
        request,
        reply,
        `The game "${game.slug}" has no link with id ${request.params.id ?? ''}.`,
      );
      return null;
    }
    return link;
  };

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
        when: timeLabel(new Date(link.published_at)),
        scheduled: new Date(link.published_at) > now(),
      },
      status,
    );

  app.get<{ Params: Params }>('/games/:slug/links/:id/edit', async (request, reply) => {
    const game = await gameOr404(request, reply);
    if (game === null) return reply;
    const link = await linkOr404(request, reply, game);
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
    const game = await gameOr404(request, reply);
    if (game === null) return reply;
    const link = await linkOr404(request, reply, game);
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
        detail: `"${changes.title}" ${changes.address} at ${timeLabel(changes.publishedAt)}`,
      },
      stamp,
      (trx) => updateLink(trx, link, changes, actorOf(request), stamp),
    );
    return reply.redirect(
      `/admin/games/${encodeURIComponent(game.slug)}/links?done=link-changed`,
      303,
    );
  });

  app.post<{ Params: Params }>('/games/:slug/links/:id/remove', async (request, reply) => {
    const game = await gameOr404(request, reply);
    if (game === null) return reply;
    const link = await linkOr404(request, reply, game);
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
    return reply.redirect(
      `/admin/games/${encodeURIComponent(game.slug)}/links?done=link-removed`,
      303,
    );
  });

  // --- Insights ---------------------------------------------------------

  app.get<{ Params: Params }>('/games/:slug/insights', async (request, reply) => {
    const game = await gameOr404(request, reply);
    if (game === null) return reply;
    const at = now();
    const links = await allLinks(db, game.id);
    const holders = await holdersOf(
      db,
      game.id,
      links.map((l) => l.address),
    );
    const lastDay = at.toISOString().slice(0, 10);
    const firstDay = new Date(at.getTime() - 29 * 86_400_000).toISOString().slice(0, 10);
    const days = await dailyFigures(db, game.id, firstDay, lastDay);
    return page(request, reply, 'insights', {
      title: `Insights for ${game.title}`,
      game,
      links: links.map((l) => ({
        id: l.id,
        title: l.title,
        address: l.address,
        when: timeLabel(new Date(l.published_at)),
        scheduled: new Date(l.published_at) > at,
        holders: holders.get(l.address) ?? 0,
      })),
      days: [...days].reverse(),
      chart: barChart(
        days.map((d) => ({ day: d.day, value: d.collected })),
        `Collections per day, ${firstDay} to ${lastDay}`,
      ),
    });
  });

  // --- Pushes and audit ---------------------------------------------------

  app.get('/push', async (request, reply) =>
    page(request, reply, 'push', {
      title: 'Push notifications',
      publications: (await latestPublications(db, PUSH_ROWS)).map((p) => ({
        ...p,
        when: timeLabel(new Date(p.publish_at)),
        sentWhen: p.sent_at ? timeLabel(new Date(p.sent_at)) : null,
      })),
      limit: PUSH_ROWS,
    }),
  );

  app.get('/audit', async (request, reply) =>
    page(request, reply, 'audit', {
      title: 'Audit',
      rows: (await latestAudit(db, AUDIT_ROWS)).map((r) => ({
        ...r,
        when: timeLabel(new Date(r.at)),
      })),
      limit: AUDIT_ROWS,
    }),
  );
}

const NOTICES: Record<string, string> = {
  'game-added': 'The game was added.',
  'game-changed': 'The game was saved.',
  published: 'The link was published.',
  scheduled: 'The link was scheduled.',
  'published-many': 'The links were published.',
  'scheduled-many': 'The links were scheduled.',
  'link-changed': 'The link was saved.',
  'link-removed': 'The link was removed.',
};
