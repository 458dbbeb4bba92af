// A game's links: the page that lists them by publication date with the
// one-link and paste-many forms, the edit form, and removal. Both adding
// forms end in the one publish step.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
import { findLink } from '../../db/catalogue.js';
import { holdersOf } from '../../db/insights.js';
import { linkPage } from '../../db/link_pages.js';
import {
  DuplicateAddressError,
  findRemoval,
  publishBatch,
  removeLink,
  restoreLink,
  storedAddresses,
  updateLink,
  withAudit,
  type LinkBatch,
} from '../../db/publications.js';
import { addressProblem, lineProblem, MAX_TITLE } from '../../db/publishing_rules.js';
import type { GameRow, LinkRow } from '../../db/schema.js';
import { dateLabel, formatCreation } from '../../formatting.js';
import {
  checkLink,
  checkLinkEdit,
  checkPaste,
  field,
  fieldTime,
  pastedLines,
  storedLinkProblems,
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

/** A query value as one string: the last one when it is given more than once. */
const single = (value: unknown): string | undefined =>
  Array.isArray(value)
    ? single(value[value.length - 1])
    : typeof value === 'string'
      ? value
      : undefined;

/** The page and search text the links page is asked for; page null when it names no page. */
function listingAsked(request: FastifyRequest): {
  page: number | null;
  pageText: string;
  search: string;
  problem: string | null;
} {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const pageText = single(query.page) ?? '1';
  const page = /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : null;
  const search = (single(query.q) ?? '').trim();
  const problem = lineProblem(search, MAX_TITLE, false);
  return { page, pageText, search, problem: problem === null ? null : `The search ${problem}.` };
}

/** The id of the list's heading in the page. */
const LIST_HEADING = 'published-heading';

/**
 * The address of one page of the links list, with the search it shows. It
 * leads to the list's heading, past the forms above it, which also moves
 * where the next Tab starts.
 */
const listingPath = (game: GameRow, search: string, page: number) => {
  const query = new URLSearchParams();
  if (search !== '') query.set('q', search);
  if (page > 1) query.set('page', String(page));
  const rest = query.toString();
  return `/admin/games/${encodeURIComponent(game.slug)}/links${rest === '' ? '' : `?${rest}`}#${LIST_HEADING}`;
};

/** "10,000". */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The dates a page spans, newest first: "Dec 21, 2026 to Dec 12, 2026", or one date. */
const dateRange = (newest: Date, oldest: Date) => {
  const [a, b] = [dateLabel(newest), dateLabel(oldest)];
  return a === b ? a : `${a} to ${b}`;
};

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
    const at = now();
    const asked = listingAsked(request);
    // A search refused is shown beside its field; the list is then unfiltered.
    const search = asked.problem === null ? asked.search : '';
    const listing = await linkPage(database, game.id, { page: asked.page ?? 1, search });
    const groups: {
      date: string;
      links: (LinkRow & { scheduled: boolean; when: string; problems: string[] })[];
    }[] = [];
    for (const link of listing.links) {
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
    const pageHref = (n: number) => listingPath(game, search, n);
    const { span } = listing;
    const missing =
      asked.page === null
        ? `There is no page "${asked.pageText}" of links: pages are numbered from 1.`
        : span === null && listing.page > listing.pages
          ? `There is no page ${listing.page}: ${listing.pages === 1 ? 'the links fill one page' : `the links fill ${listing.pages} pages`}.`
          : null;
    return page(
      request,
      reply,
      'links',
      {
        title: `Links of ${game.title}`,
        game,
        groups,
        search: { text: asked.search, active: search !== '', problem: asked.problem },
        listing: {
          page: listing.page,
          pages: listing.pages,
          total: grouped(listing.total),
          shown: listing.links.length,
          range: span === null ? null : dateRange(new Date(span.newest), new Date(span.oldest)),
          previous: span !== null && listing.page > 1 ? pageHref(listing.page - 1) : null,
          next: span !== null && listing.page < listing.pages ? pageHref(listing.page + 1) : null,
          first: pageHref(1),
          all: listingPath(game, '', 1),
          continuedFromBefore: span?.continuedFromBefore ?? false,
          continuesAfter: span?.continuesAfter ?? false,
          missing,
        },
        one: form?.which === 'one' ? form : { values: {}, errors: {} },
        many: form?.which === 'many' ? form : { values: {}, errors: {} },
        ...(form === null ? await afterRemoval(request, game) : {}),
      },
      missing !== null && status === 200
        ? 404
        : asked.problem !== null && status === 200
          ? 400
          : status,
    );
  };

  /**
   * The message after a removal names what went and offers to put it back;
   * the one after putting back names the link.
   */
  const afterRemoval = async (request: FastifyRequest, game: GameRow) => {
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
    });
  });

  app.post<{ Params: Params }>('/games/:slug/links/:id/remove', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    const removal = await removeLink(db, game, link.id, actorOf(request), now());
    // Removed meanwhile by someone else: the links page shows what is left.
    if (removal === null) return reply.redirect(linksPath(game, 'link-gone'), 303);
    return reply.redirect(`${linksPath(game, 'link-removed')}&removal=${removal.auditId}`, 303);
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
        return reply.redirect(`${linksPath(game, 'link-restored')}&link=${restored.id}`, 303);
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
