// A game's insights: how many devices hold each link, and the daily
// registrations, syncs and collections of the last 30 days with their chart.

import type { FastifyInstance } from 'fastify';

import { allLinks } from '../../db/catalogue.js';
import { dailyFigures, holdersOf } from '../../db/insights.js';
import { barChart } from '../chart.js';
import { gameOr404, page, shownTime, type PagesOptions, type Params } from './view.js';

export async function insightPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;

  app.get<{ Params: Params }>('/games/:slug/insights', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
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
        when: shownTime(request, new Date(l.published_at)),
        scheduled: new Date(l.published_at) > at,
        holders: holders.get(l.address) ?? 0,
      })),
      days: [...days].reverse(),
      // What the page leads with: the collections of the 30 days and of today.
      collected: {
        days: days.reduce((sum, d) => sum + d.collected, 0),
        today: days.find((d) => d.day === lastDay)?.collected ?? 0,
      },
      chart: barChart(
        days.map((d) => ({ day: d.day, value: d.collected })),
        `Collections per day, ${firstDay} to ${lastDay}`,
      ),
    });
  });
}
