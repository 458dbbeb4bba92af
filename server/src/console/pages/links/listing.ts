// The links page's list: one page of a game's links by publication, with
// the search, filters and order it shows (filters.ts), ready for the view.

import type { FastifyRequest } from 'fastify';

import {
  filterOf,
  keptView,
  listingParams,
  listingPath,
  listingQuery,
  listingQueryOf,
  narrowed,
  pageNumberOf,
  recentDays,
  single,
  type ListingView,
} from './filters.js';
import type { DatabaseHandle } from '../../../db/connection.js';
import { holdersOf } from '../../../db/insights.js';
import { linkPage, pageCount } from '../../../db/link_pages.js';
import type { GameRow, LinkRow } from '../../../db/schema.js';
import { storedLinkProblems } from '../../forms.js';
import { dateLabelIn } from '../../local_time.js';
import { UTC, zoneLabel } from '../../time_zone.js';
import { shownTime } from '../view.js';

/** The id of the message a page opens at after an action. */
export const MESSAGE = 'message';

/** "10,000". */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** "Collected by 3 devices", as a row of the list says it. */
const collectedText = (devices: number) =>
  devices === 0
    ? 'Never collected'
    : `Collected by ${grouped(devices)} ${devices === 1 ? 'device' : 'devices'}`;

/**
 * The dates a page spans in the operator's zone, newest first: "Dec 21,
 * 2026 to Dec 12, 2026", or one date.
 */
const dateRange = (newest: Date, oldest: Date, zone: string) => {
  const [a, b] = [dateLabelIn(newest, zone), dateLabelIn(oldest, zone)];
  return a === b ? a : `${a} to ${b}`;
};

/**
 * The list part of the links page as asked for, and the status it calls for:
 * 404 for a page that is not there, 400 for a search refused, else null.
 * The view is read from the address, or from `posted` (the hidden fields of
 * a form refused, which was sent from that view).
 */
export async function linkListing(
  database: DatabaseHandle,
  request: FastifyRequest,
  game: GameRow,
  at: Date,
  posted: Record<string, unknown> | null = null,
) {
  const values = posted ?? ((request.query ?? {}) as Record<string, unknown>);
  const pageText = single(values.page) ?? '1';
  const asked = { pageText, page: pageNumberOf(pageText) };
  // A search or filter refused is shown beside its field and not applied.
  const query =
    posted === null
      ? listingQuery(request)
      : listingQueryOf(posted, request.operator?.timeZone ?? UTC);
  const { search } = query;
  const listing = await linkPage(database, game.id, {
    page: asked.page ?? 1,
    search,
    filter: filterOf(query, at),
    order: query.order,
  });
  // One lookup by key for the page's addresses (at most MAX_PAGE_LINKS).
  const holders = await holdersOf(
    database.db,
    game.id,
    listing.links.map((l) => l.address),
  );
  const groups: {
    date: string;
    links: (LinkRow & {
      scheduled: boolean;
      when: string;
      problems: string[];
      collected: string;
    })[];
  }[] = [];
  // Grouped by the day as it runs in the operator's zone: the zone the rows'
  // times are shown in and the date filters read.
  for (const link of listing.links) {
    const time = new Date(link.published_at);
    const date = dateLabelIn(time, query.zone);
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
      collected: collectedText(holders.get(link.address) ?? 0),
    });
  }
  const pageHref = (n: number) => listingPath(game, query, n);
  // What the rows' actions and the forms after a change carry, to come back to this view.
  const kept = keptView(game, { query, page: asked.page ?? 1 });
  const { span } = listing;
  const missing =
    asked.page === null
      ? `There is no page "${asked.pageText}" of links: pages are numbered from 1.`
      : span === null && listing.page > listing.pages
        ? `There is no page ${listing.page}: ${listing.pages === 1 ? 'the links fill one page' : `the links fill ${listing.pages} pages`}.`
        : null;
  return {
    refusal: missing !== null ? 404 : Object.keys(query.problems).length > 0 ? 400 : null,
    query,
    view: {
      groups,
      kept,
      search: { text: query.text, active: narrowed(query), problem: query.problems.q ?? null },
      filters: { ...query, zoneLabel: zoneLabel(query.zone), recent: recentDays(game, query, at) },
      bulk: {
        pageIds: listing.links.map((l) => l.id).join(','),
        keep: kept.fields,
        shown: listing.links.length,
        total: grouped(listing.total),
        narrowed: narrowed(query),
        export: (() => {
          const params = listingParams(query).toString();
          return `/admin/games/${encodeURIComponent(game.slug)}/links.csv${params === '' ? '' : `?${params}`}`;
        })(),
      },
      /** Filters beside the search narrow the list, or one of them was refused. */
      filtersOpen:
        query.state !== null ||
        query.collected !== null ||
        query.from !== null ||
        query.to !== null ||
        query.order !== 'newest' ||
        Object.keys(query.problems).some((name) => name !== 'q'),
      listing: {
        page: listing.page,
        pages: listing.pages,
        total: grouped(listing.total),
        shown: listing.links.length,
        range:
          span === null
            ? null
            : dateRange(new Date(span.newest), new Date(span.oldest), query.zone),
        previous: span !== null && listing.page > 1 ? pageHref(listing.page - 1) : null,
        next: span !== null && listing.page < listing.pages ? pageHref(listing.page + 1) : null,
        first: pageHref(1),
        all: listingPath(game, null),
        continuedFromBefore: span?.continuedFromBefore ?? false,
        continuesAfter: span?.continuesAfter ?? false,
        missing,
      },
    },
  };
}

/**
 * Where an action sends the browser once done: back to the view it was
 * started from, with what the page is to say (`extra`), opened at that
 * message (which takes the focus: it is the fragment's target and
 * focusable, so no script is needed), or at `anchor`. A page the change left past the end of the list (the last links of
 * the last page removed, or moved out of the filters) becomes the last page
 * there is, as the list would otherwise answer it 404.
 */
export async function backToView(
  database: DatabaseHandle,
  game: GameRow,
  view: ListingView,
  at: Date,
  extra: Record<string, string>,
  anchor: string = MESSAGE,
): Promise<string> {
  const { query } = view;
  const page =
    view.page === 1
      ? 1
      : Math.min(
          view.page,
          await pageCount(database, game.id, {
            search: query.search,
            filter: filterOf(query, at),
            order: query.order,
          }),
        );
  return `${listingPath(game, query, page, extra, false)}#${anchor}`;
}
