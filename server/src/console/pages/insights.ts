// A game's insights: the daily registrations, syncs and collections of the
// last 30 days with their chart and their totals (first, so a phone shows
// them first), and the devices that hold each link, a page at a time,
// searchable and sorted by collections or date, the most collected first.
// Every figure names what it counts (links, devices or collections: one
// device first holding one address), and each is added up once, by the
// database, from the figures it keeps, never from every link or device.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { single } from './links/filters.js';
import { gameOr404, page, shownTime, type PagesOptions, type Params } from './view.js';
import { recentFigures } from '../../db/insights.js';
import { FIGURES_SORTS, linkFigures, type FiguresSort } from '../../db/link_figures.js';
import { lineProblem, MAX_TITLE } from '../../db/publishing_rules.js';
import type { GameRow } from '../../db/schema.js';
import { barChart } from '../chart.js';

export const SORT_LABELS: Record<FiguresSort, string> = {
  most: 'Most collected first',
  fewest: 'Fewest collected first',
  newest: 'Newest first',
  oldest: 'Oldest first',
};

/** The per-link table as asked for: search, order and page, each refused part named. */
export function figuresAsked(request: FastifyRequest) {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const problems: Record<string, string> = {};
  const text = (single(query.q) ?? '').trim();
  const searchProblem = lineProblem(text, MAX_TITLE, false);
  if (searchProblem !== null) problems.q = `The search ${searchProblem}.`;
  const sortText = single(query.sort) ?? '';
  const known = (FIGURES_SORTS as readonly string[]).includes(sortText);
  if (sortText !== '' && !known) problems.sort = 'Choose an order from the list.';
  const pageText = single(query.page) ?? '1';
  const pageNumber = /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : null;
  return {
    text,
    search: searchProblem === null ? text : '',
    sort: known ? (sortText as FiguresSort) : 'most',
    pageText,
    page: pageNumber,
    problems,
  };
}

/** The address of a page of the per-link table, at the table. */
export function figuresPath(
  game: GameRow,
  { search, sort }: { search: string; sort: FiguresSort },
  pageNumber = 1,
  suffix = '/insights',
  anchor: string | null = 'per-link',
) {
  const params = new URLSearchParams();
  if (search !== '') params.set('q', search);
  if (sort !== 'most') params.set('sort', sort);
  if (pageNumber > 1) params.set('page', String(pageNumber));
  const rest = params.toString();
  return `/admin/games/${encodeURIComponent(game.slug)}${suffix}${rest === '' ? '' : `?${rest}`}${anchor === null ? '' : `#${anchor}`}`;
}

const grouped = (n: number) => n.toLocaleString('en-US');

export async function insightPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;

  app.get<{ Params: Params }>('/games/:slug/insights', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const at = now();
    const asked = figuresAsked(request);
    const figures = await linkFigures(database, game.id, {
      page: asked.page ?? 1,
      search: asked.search,
      sort: asked.sort,
    });
    const recent = await recentFigures(db, game.id, at);
    const missing =
      asked.page === null
        ? `There is no page "${asked.pageText}" of links: pages are numbered from 1.`
        : figures.page > figures.pages
          ? `There is no page ${figures.page}: the links fill ${figures.pages === 1 ? 'one page' : `${figures.pages} pages`}.`
          : null;
    const href = (n: number) => figuresPath(game, asked, n);
    const status = missing !== null ? 404 : Object.keys(asked.problems).length > 0 ? 400 : 200;
    return page(
      request,
      reply,
      'insights',
      {
        title: `Insights for ${game.title}`,
        game,
        asked,
        sorts: Object.entries(SORT_LABELS),
        figures: {
          total: grouped(figures.total),
          collected: grouped(figures.collected),
          collections: grouped(figures.collections),
          page: figures.page,
          pages: figures.pages,
          previous: missing === null && figures.page > 1 ? href(figures.page - 1) : null,
          next: missing === null && figures.page < figures.pages ? href(figures.page + 1) : null,
          first: href(1),
          all: figuresPath(game, { search: '', sort: asked.sort }),
          export: figuresPath(game, asked, 1, '/insights.csv', null),
          missing,
        },
        links: figures.links.map((l) => ({
          ...l,
          when: shownTime(request, new Date(l.published_at)),
          scheduled: new Date(l.published_at) > at,
        })),
        days: [...recent.days].reverse(),
        // What the page leads with, as the database added it up.
        recent: {
          collections: grouped(recent.collections),
          today: grouped(recent.collectionsToday),
          registered: grouped(recent.registered),
        },
        chart: barChart(
          recent.days.map((d) => ({ day: d.day, value: d.collected })),
          `Collections per day, ${recent.firstDay} to ${recent.lastDay}`,
          `${grouped(recent.collections)} ${recent.collections === 1 ? 'collection' : 'collections'}`,
        ),
      },
      status,
    );
  });
}
