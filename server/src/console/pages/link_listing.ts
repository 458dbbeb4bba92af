// The links page's list: one page of a game's links by publication, with
// the search it shows, ready for the view.

import type { FastifyRequest } from 'fastify';

import { shownTime } from './view.js';
import type { DatabaseHandle } from '../../db/connection.js';
import { dateLabel } from '../../db/formatting.js';
import { linkPage } from '../../db/link_pages.js';
import { lineProblem, MAX_TITLE } from '../../db/publishing_rules.js';
import type { GameRow, LinkRow } from '../../db/schema.js';
import { storedLinkProblems } from '../forms.js';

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

/**
 * The list part of the links page as asked for, and the status it calls for:
 * 404 for a page that is not there, 400 for a search refused, else null.
 */
export async function linkListing(
  database: DatabaseHandle,
  request: FastifyRequest,
  game: GameRow,
  at: Date,
) {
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
  return {
    refusal: missing !== null ? 404 : asked.problem !== null ? 400 : null,
    view: {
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
    },
  };
}
