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
// escaped.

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
  /** The publication times of its newest and its oldest links. */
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

/**
 * Page `page` (from 1) of the game's links, only those whose title or
 * address holds `search` (ignoring case) when it is not empty. A game with
 * no links (or no match) has one empty page.
 */
export async function linkPage(
  handle: DatabaseHandle,
  gameId: number,
  { page, search }: { page: number; search: string },
): Promise<LinkPage> {
  const { db } = handle;
  // SQLite's own lower() folds ASCII only; the connection adds casefold(),
  // which folds any letter. PostgreSQL's lower() folds per the database's locale.
  const fold = handle.kind === 'sqlite' ? 'casefold' : 'lower';
  const pattern = containsPattern(search.toLowerCase());
  const matches = (eb: ExpressionBuilder<Database, 'links'>): Expression<SqlBool> => {
    const like = (column: 'title' | 'address') =>
      sql<SqlBool>`${sql.raw(fold)}(${eb.ref(column)}) like ${pattern} escape '\\'`;
    return search === '' ? sql<SqlBool>`1 = 1` : eb.or([like('title'), like('address')]);
  };

  const counts = await db
    .selectFrom('links')
    .select(['published_at', (eb) => eb.fn.countAll().as('links')])
    .where('game_id', '=', gameId)
    .where(matches)
    .groupBy('published_at')
    .orderBy('published_at', 'desc')
    .execute();
  const publications = counts.map((r) => ({ at: r.published_at, links: Number(r.links) }));
  const spans = pagesOf(publications);
  const total = publications.reduce((sum, p) => sum + p.links, 0);
  const pages = Math.max(1, spans.length);
  const span = spans[page - 1] ?? null;
  if (span === null) return { page, pages, total, span, links: [] };

  const links = await db
    .selectFrom('links')
    .selectAll()
    .where('game_id', '=', gameId)
    .where('published_at', '<=', span.newest)
    .where('published_at', '>=', span.oldest)
    .where(matches)
    .orderBy('published_at', 'desc')
    .orderBy(publicationNewestFirst, 'desc')
    .orderBy(givenOrder, 'asc')
    .limit(span.count)
    .offset(span.skip)
    .execute();
  return { page, pages, total, span, links };
}
