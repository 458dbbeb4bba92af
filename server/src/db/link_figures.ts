// The console's per-link figures for a game of any size: a page at a time
// of its links with the devices that hold each address, sorted by that count
// or by date, optionally only those whose title or address holds a search
// text, and the game's totals. The database does the work: the count of each
// link is a lookup of collection_counts' primary key (game_id, address_key)
// by the key it works out from the address, the totals are one aggregate,
// and only the page's rows leave it, however many links the game has.
// To each count is added what syncs recorded and is not yet folded into it
// (pending_figures, a second's worth or so: see insights.ts).

import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';

import type { DatabaseHandle } from './connection.js';
import { pendingCounts } from './insights.js';
import { addressKeyOf, containsPattern } from './link_pages.js';

export const FIGURES_PAGE = 50;

export type FiguresSort = 'most' | 'fewest' | 'newest' | 'oldest';
export const FIGURES_SORTS: readonly FiguresSort[] = ['most', 'fewest', 'newest', 'oldest'];

export interface LinkFigure {
  id: number;
  title: string;
  address: string;
  published_at: string;
  devices: number;
}

export interface FiguresPage {
  /** Links in all pages (those that match, when searching). */
  total: number;
  /** Of those, the links at least one device holds, and the collections in all. */
  collected: number;
  collections: number;
  page: number;
  pages: number;
  links: LinkFigure[];
}

function figuresQuery(handle: DatabaseHandle, gameId: number, search: string) {
  const fold = handle.kind === 'sqlite' ? 'casefold' : 'lower';
  const pattern = containsPattern(search.toLowerCase());
  const key = addressKeyOf(handle.kind, sql.ref<string>('l.address'));
  return handle.db
    .selectFrom('links as l')
    .leftJoin('collection_counts as c', (join) =>
      join.onRef('c.game_id', '=', 'l.game_id').on('c.address_key', '=', key),
    )
    .leftJoin(pendingCounts(handle.db, gameId).as('p'), (join) =>
      join.on('p.address_key', '=', key),
    )
    .where('l.game_id', '=', gameId)
    .$if(search !== '', (q) =>
      q.where((eb) =>
        eb.or(
          (['l.title', 'l.address'] as const).map(
            (column) =>
              sql<SqlBool>`${sql.raw(fold)}(${eb.ref(column)}) like ${pattern} escape '\\'`,
          ),
        ),
      ),
    );
}

const devices = sql<number>`(coalesce(c.devices, 0) + coalesce(p.devices, 0))`;

/**
 * The place of a link in the order asked for, from the columns of the sort:
 * the links that come after `last` in it. Ties go newest first, then by id,
 * so every link has one place in the order.
 */
function afterFigure(sort: FiguresSort, last: LinkFigure) {
  return (eb: ExpressionBuilder<any, any>) => {
    const later = sort === 'oldest' ? '>' : '<';
    const byTime = eb.or([
      eb('l.published_at', later, last.published_at),
      eb.and([eb('l.published_at', '=', last.published_at), eb('l.id', later, last.id)]),
    ]);
    if (sort === 'newest' || sort === 'oldest') return byTime;
    return eb.or([
      eb(devices, sort === 'most' ? '<' : '>', last.devices),
      eb.and([eb(devices, '=', last.devices), byTime]),
    ]);
  };
}

/**
 * The game's links with their counts, in the order asked for: a page by
 * its offset, or the links after `after` (by key, so that links added or
 * removed meanwhile move no other link in or out of what is still to come).
 */
async function figureRows(
  handle: DatabaseHandle,
  gameId: number,
  {
    search,
    sort,
    limit,
    offset = 0,
    after = null,
  }: {
    search: string;
    sort: FiguresSort;
    limit: number;
    offset?: number;
    after?: LinkFigure | null;
  },
): Promise<LinkFigure[]> {
  let rows = figuresQuery(handle, gameId, search)
    .select(['l.id', 'l.title', 'l.address', 'l.published_at', devices.as('devices')])
    .$if(after !== null, (q) => q.where(afterFigure(sort, after!)));
  if (sort === 'most' || sort === 'fewest')
    rows = rows
      .orderBy(devices, sort === 'most' ? 'desc' : 'asc')
      .orderBy('l.published_at', 'desc');
  else rows = rows.orderBy('l.published_at', sort === 'newest' ? 'desc' : 'asc');
  const found = await rows
    .orderBy('l.id', sort === 'oldest' ? 'asc' : 'desc')
    .limit(limit)
    .$if(offset > 0, (q) => q.offset(offset))
    .execute();
  return found.map((l) => ({ ...l, devices: Number(l.devices) }));
}

/** Page `page` (from 1) of the game's links with their counts, and the totals. */
export async function linkFigures(
  handle: DatabaseHandle,
  gameId: number,
  { page, search, sort }: { page: number; search: string; sort: FiguresSort },
): Promise<FiguresPage> {
  const totals = await figuresQuery(handle, gameId, search)
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      sql<number>`coalesce(sum(case when ${devices} > 0 then 1 else 0 end), 0)`.as('collected'),
      sql<number>`coalesce(sum(${devices}), 0)`.as('collections'),
    ])
    .executeTakeFirstOrThrow();
  const total = Number(totals.total);
  const pages = Math.max(1, Math.ceil(total / FIGURES_PAGE));
  const links =
    page > pages
      ? []
      : await figureRows(handle, gameId, {
          search,
          sort,
          limit: FIGURES_PAGE,
          offset: (page - 1) * FIGURES_PAGE,
        });
  return {
    total,
    collected: Number(totals.collected),
    collections: Number(totals.collections),
    page,
    pages,
    links,
  };
}

/**
 * Every link of the game that the search lets through, with its count, in
 * the order asked for, a chunk at a time (for an export). Each chunk goes on
 * from the last link of the one before, by key: a link added or removed
 * while the export runs neither repeats nor drops another. (Sorted by the
 * count, the order itself moves as devices sync: a link whose count changes
 * while the export runs can still be listed twice or not at all.)
 */
export async function* everyLinkFigure(
  handle: DatabaseHandle,
  gameId: number,
  { search, sort }: { search: string; sort: FiguresSort },
  chunk = 1000,
): AsyncGenerator<LinkFigure[]> {
  let after: LinkFigure | null = null;
  for (;;) {
    const rows = await figureRows(handle, gameId, { search, sort, limit: chunk, after });
    if (rows.length > 0) yield rows;
    if (rows.length < chunk) return;
    after = rows[rows.length - 1]!;
  }
}
