// CSV downloads: a game's links as the links list shows them (its search,
// filters and order), and its insights (the per-link figures with their
// search and order, and the last 30 days). See csv_export.ts for the form.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { figuresAsked } from './insights.js';
import { filterOf, listingQuery } from './links/filters.js';
import { gameOr404, page, type PagesOptions, type Params } from './view.js';
import { recentFigures } from '../../db/insights.js';
import { everyLinkFigure } from '../../db/link_figures.js';
import { matchingLinks } from '../../db/link_pages.js';
import type { GameRow } from '../../db/schema.js';
import { sendCsv, type CsvCell } from '../csv_export.js';

async function* mapped<T>(chunks: AsyncIterable<T[]>, row: (item: T) => CsvCell[]) {
  for await (const chunk of chunks) yield chunk.map(row);
}

export async function exportPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;

  const refused = (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow,
    problems: Record<string, string>,
    from: string,
  ) =>
    page(
      request,
      reply,
      'error',
      {
        title: 'Not exported',
        message: `Nothing was exported: ${Object.values(problems).join(' ')}`,
        back: { href: `/admin/games/${encodeURIComponent(game.slug)}/${from}`, text: 'Back' },
      },
      400,
    );

  app.get<{ Params: Params }>('/games/:slug/links.csv', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const query = listingQuery(request);
    if (Object.keys(query.problems).length > 0)
      return refused(request, reply, game, query.problems, 'links');
    const at = now();
    const chunks = matchingLinks(database, game.id, {
      search: query.search,
      filter: filterOf(query, at),
      order: query.order,
    });
    return sendCsv(
      reply,
      `${game.slug}-links.csv`,
      ['id', 'title', 'address', 'description', 'published_at_utc', 'state'],
      mapped(chunks, (l) => [
        l.id,
        l.title,
        l.address,
        l.description,
        l.published_at,
        new Date(l.published_at) > at ? 'scheduled' : 'published',
      ]),
    );
  });

  app.get<{ Params: Params }>('/games/:slug/insights.csv', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const asked = figuresAsked(request);
    if (Object.keys(asked.problems).length > 0)
      return refused(request, reply, game, asked.problems, 'insights');
    const chunks = everyLinkFigure(database, game.id, { search: asked.search, sort: asked.sort });
    return sendCsv(
      reply,
      `${game.slug}-link-figures.csv`,
      ['id', 'title', 'address', 'published_at_utc', 'devices_holding'],
      mapped(chunks, (l) => [l.id, l.title, l.address, l.published_at, l.devices]),
    );
  });

  app.get<{ Params: Params }>('/games/:slug/insights-days.csv', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const { days } = await recentFigures(database.db, game.id, now());
    async function* once() {
      yield days.map((d): CsvCell[] => [d.day, d.registered, d.synced, d.collected]);
    }
    return sendCsv(
      reply,
      `${game.slug}-days.csv`,
      ['day_utc', 'devices_registered', 'devices_synced', 'collections'],
      once(),
    );
  });
}
