// The console's list of a game's links, a page at a time, optionally only
// those whose title or address holds a search text. Links are in the app's
// order (newest first; scheduled ones, being the newest, lead the first
// page). A page holds whole publications (the links that share one
// publication time): they are added newest first until the page holds
// PAGE_LINKS links, and one that would take it past MAX_PAGE_LINKS starts the
// next page instead. Only a publication larger than MAX_PAGE_LINKS by itself
// is split, and the pages say so.
//
// Two queries per page, each on the game's rows only through the
// (game_id, published_at) index: the count per publication time, from which
// the pages' bounds are worked out, and the page's own links, a range of
// that index with at most MAX_PAGE_LINKS rows. A search adds a LIKE on the
// same rows; the search text is matched as it is, with `%`, `_` and `\`
// escaped. The filters (scheduled or published, collected or never, a range
// of UTC dates) are conditions on the same rows; "collected" is a lookup of
// the address's count by its key (collection_counts' primary key). Oldest
// first lists the publications the other way round, each still in its own
// order.

import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';

import { givenOrder, publicationNewestFirst } from './catalogue.js';
import type { DatabaseHandle } from './connection.js';
import type { Database, LinkRow } from './schema.js';

/** A page is closed once it holds this many links. */
export const PAGE_LINKS = 50;
/** No page holds more (the most one paste can publish at once). */
export const MAX_PAGE_LINKS = 200;

/** Where one page lies in the game's links, newest first. */
export interface PageSpan {
  /** The publication times of its first and its last links (newest and oldest, newest first). */
  newest: string;
  oldest: string;
  /** Links of the newest publication that an earlier page shows. */
  skip: number;
  count: number;
  /** Its first publication began on the page before; its last goes on to the next. */
  continuedFromBefore: boolean;
  continuesAfter: boolean;
}

/** Cuts publications (newest first, with their sizes) into pages. */
export function pagesOf(publications: readonly { at: string; links: number }[]): PageSpan[] {
  const pages: PageSpan[] = [];
  let open: PageSpan | null = null;
  for (const { at, links } of publications) {
    if (open !== null && open.count + links > MAX_PAGE_LINKS) {
      pages.push(open);
      open = null;
    }
    let skip = 0;
    // Only a publication too large for any page is split.
    while (links - skip > MAX_PAGE_LINKS) {
      pages.push({
        newest: at,
        oldest: at,
        skip,
        count: MAX_PAGE_LINKS,
        continuedFromBefore: skip > 0,
        continuesAfter: true,
      });
      skip += MAX_PAGE_LINKS;
    }
    if (open === null) {
      open = {
        newest: at,
        oldest: at,
        skip,
        count: links - skip,
        continuedFromBefore: skip > 0,
        continuesAfter: false,
      };
    } else {
      open.oldest = at;
      open.count += links;
    }
    if (open.count >= PAGE_LINKS) {
      pages.push(open);
      open = null;
    }
  }
  if (open !== null) pages.push(open);
  return pages;
}

/** Which of a game's links the list shows, beside the search. */
export interface LinkFilter {
  /** Scheduled: published after `now`; published: at or before it. */
  state?: 'scheduled' | 'published' | null;
  /** Held by at least one device's synced list, or by none. */
  collected?: 'yes' | 'no' | null;
  /** Published at or after this time (an ISO time in UTC). */
  since?: string | null;
  /** Published before this time (an ISO time in UTC). */
  before?: string | null;
  now: Date;
}

export type LinkOrder = 'newest' | 'oldest';

/** The start of the UTC day after `day` ("2026-12-19"), as stored times are written. */
/**
 * The key collection_counts files an address under (see address_key.ts),
 * worked out by the database: SQLite through the function the connection
 * adds, PostgreSQL with its own sha256().
 */
export function addressKeyOf(kind: DatabaseHandle['kind'], address: Expression<string>) {
  return kind === 'sqlite'
    ? sql<string>`address_key(${address})`
    : sql<string>`encode(sha256(convert_to(${address}, 'UTF8')), 'hex')`;
}

/** The conditions on a game's `links` rows for a search text and a filter. */
export function linkConditions(
  handle: DatabaseHandle,
  search: string,
  filter: LinkFilter | null,
): (eb: ExpressionBuilder<Database, 'links'>) => Expression<SqlBool> {
  // SQLite's own lower() folds ASCII only; the connection adds casefold(),
  // which folds any letter. PostgreSQL's lower() folds per the database's locale.
  const fold = handle.kind === 'sqlite' ? 'casefold' : 'lower';
  const pattern = containsPattern(search.toLowerCase());
  return (eb) => {
    const like = (column: 'title' | 'address') =>
      sql<SqlBool>`${sql.raw(fold)}(${eb.ref(column)}) like ${pattern} escape '\\'`;
    const all: Expression<SqlBool>[] = [];
    if (search !== '') all.push(eb.or([like('title'), like('address')]));
    if (filter?.state === 'scheduled')
      all.push(eb('links.published_at', '>', filter.now.toISOString()));
    if (filter?.state === 'published')
      all.push(eb('links.published_at', '<=', filter.now.toISOString()));
    if (filter?.since) all.push(eb('links.published_at', '>=', filter.since));
    if (filter?.before) all.push(eb('links.published_at', '<', filter.before));
    if (filter?.collected === 'yes' || filter?.collected === 'no') {
      const held = eb.exists(
        eb
          .selectFrom('collection_counts as c')
          .select(sql`1`.as('one'))
          .whereRef('c.game_id', '=', 'links.game_id')
          .where('c.address_key', '=', addressKeyOf(handle.kind, eb.ref('links.address')))
          .where('c.devices', '>', 0),
      );
      all.push(filter.collected === 'yes' ? held : eb.not(held));
    }
    return all.length === 0 ? sql<SqlBool>`1 = 1` : eb.and(all);
  };
}

/** `text` as a LIKE pattern that matches it anywhere, its `%`, `_` and `\` matching themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

export interface LinkPage {
  /** 1-based; the number asked for. */
  page: number;
  pages: number;
  /** Links in all pages (those that match, when searching). */
  total: number;
  /** Null when there is no such page, or the one page is empty (`page <= pages` tells which). */
  span: PageSpan | null;
  links: LinkRow[];
}

/** The links per publication time that match, in the list's order. */
async function publicationSizes(
  handle: DatabaseHandle,
  gameId: number,
  matches: ReturnType<typeof linkConditions>,
  direction: 'asc' | 'desc',
) {
  const counts = await handle.db
    .selectFrom('links')
    .select(['published_at', (eb) => eb.fn.countAll().as('links')])
    .where('game_id', '=', gameId)
    .where(matches)
    .groupBy('published_at')
    .orderBy('published_at', direction)
    .execute();
  return counts.map((r) => ({ at: r.published_at, links: Number(r.links) }));
}

/** How many pages the list has for a search, filter and order (at least 1): one query. */
export async function pageCount(
  handle: DatabaseHandle,
  gameId: number,
  {
    search,
    filter = null,
    order = 'newest',
  }: { search: string; filter?: LinkFilter | null; order?: LinkOrder },
): Promise<number> {
  const matches = linkConditions(handle, search, filter);
  const direction = order === 'newest' ? 'desc' : 'asc';
  return Math.max(1, pagesOf(await publicationSizes(handle, gameId, matches, direction)).length);
}

/**
 * Page `page` (from 1) of the game's links, only those whose title or
 * address holds `search` (ignoring case) when it is not empty, and that the
 * filter lets through. A game with no links (or no match) has one empty page.
 */
export async function linkPage(
  handle: DatabaseHandle,
  gameId: number,
  {
    page,
    search,
    filter = null,
    order = 'newest',
  }: { page: number; search: string; filter?: LinkFilter | null; order?: LinkOrder },
): Promise<LinkPage> {
  const { db } = handle;
  const matches = linkConditions(handle, search, filter);
  const direction = order === 'newest' ? 'desc' : 'asc';

  const publications = await publicationSizes(handle, gameId, matches, direction);
  const spans = pagesOf(publications);
  const total = publications.reduce((sum, p) => sum + p.links, 0);
  const pages = Math.max(1, spans.length);
  const span = spans[page - 1] ?? null;
  if (span === null) return { page, pages, total, span, links: [] };

  // Oldest first, a span's first publication is its earliest.
  const [low, high] = [span.newest, span.oldest].sort();
  const links = await db
    .selectFrom('links')
    .selectAll()
    .where('game_id', '=', gameId)
    .where('published_at', '<=', high!)
    .where('published_at', '>=', low!)
    .where(matches)
    .orderBy('published_at', direction)
    .orderBy(publicationNewestFirst, 'desc')
    .orderBy(givenOrder, 'asc')
    .limit(span.count)
    .offset(span.skip)
    .execute();
  return { page, pages, total, span, links };
}

/**
 * Every link of the game that the search and filter let through, in the
 * list's order, a chunk at a time, so that a game's thousands of links are
 * never all in memory at once. A link written meanwhile may be missed or
 * given twice, as on paging by hand.
 */
export async function* matchingLinks(
  handle: DatabaseHandle,
  gameId: number,
  {
    search,
    filter = null,
    order = 'newest',
  }: { search: string; filter?: LinkFilter | null; order?: LinkOrder },
  chunk = 500,
): AsyncGenerator<LinkRow[]> {
  const matches = linkConditions(handle, search, filter);
  const direction = order === 'newest' ? 'desc' : 'asc';
  for (let offset = 0; ; offset += chunk) {
    const rows = await handle.db
      .selectFrom('links')
      .selectAll()
      .where('game_id', '=', gameId)
      .where(matches)
      .orderBy('published_at', direction)
      .orderBy(publicationNewestFirst, 'desc')
      .orderBy(givenOrder, 'asc')
      .orderBy('id', 'asc')
      .limit(chunk)
      .offset(offset)
      .execute();
    if (rows.length > 0) yield rows;
    if (rows.length < chunk) return;
  }
}
