// What players see: the game's list as the app shows it at a time chosen
// (now, or a later one, so scheduled links show at their time): its picture
// and title, the dates in the app's order with their counts, each link's
// title and publication line; then what is still scheduled after that time
// and when it appears. It reads the links and nothing else: no device is
// registered and no collection counted.

import type { FastifyInstance } from 'fastify';

import { single } from './links/filters.js';
import { gameOr404, page, shownTime, type PagesOptions, type Params } from './view.js';
import { dateLabel, formatCreation } from '../../db/formatting.js';
import { previewLinks } from '../../db/preview.js';
import { isPictureAddress, storedPicturePath } from '../../db/publishing_rules.js';
import { fieldTime } from '../local_time.js';

/** The most links the preview lists (the app lists them all, a screen at a time). */
export const PREVIEW_LINKS = 100;

const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

export async function previewPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  // Games whose stored picture leads off the server, logged once each.
  const leavingPictures = new Set<string>();

  app.get<{ Params: Params }>('/games/:slug/preview', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const current = now();
    const asked = single((request.query as Record<string, unknown> | undefined)?.at) ?? '';
    const parsed = TIME.test(asked) ? new Date(`${asked}:00.000Z`) : null;
    const valid = parsed !== null && !Number.isNaN(parsed.getTime()) && fieldTime(parsed) === asked;
    const problem =
      asked !== '' && !valid
        ? 'The time must be a date and time (UTC), such as 2026-12-20T09:00, or empty for now.'
        : null;
    const at = valid ? parsed : current;
    const { shown, total, perDay, later, laterTotal } = await previewLinks(
      database.db,
      game.id,
      at,
      PREVIEW_LINKS,
    );
    // The app's header counts every link of a date, not only those listed.
    const dates: { label: string; count: number; links: { title: string; line: string }[] }[] = [];
    for (const link of shown) {
      const label = dateLabel(new Date(link.published_at));
      const count = perDay.get(link.published_at.slice(0, 10)) ?? 0;
      if (dates[dates.length - 1]?.label !== label) dates.push({ label, count, links: [] });
      dates[dates.length - 1]!.links.push({
        title: link.title,
        line: `${formatCreation(new Date(link.published_at))}.`,
      });
    }
    // A stored path is shown where the browser would resolve it; one that
    // leads off the server (stored before the rules) is shown as none.
    const picture = isPictureAddress(game.image) ? game.image : storedPicturePath(game.image);
    if (picture === null && !leavingPictures.has(`${game.id}\n${game.image}`)) {
      leavingPictures.add(`${game.id}\n${game.image}`);
      request.log.warn(
        { game: game.slug },
        'the stored picture path leads off this server; the preview shows no picture until it is edited',
      );
    }
    return page(
      request,
      reply,
      'preview',
      {
        title: `What players see of ${game.title}`,
        game,
        picture,
        atText: asked,
        problem,
        when: shownTime(request, at),
        isNow: !valid,
        dates,
        shownCount: shown.length,
        total,
        later: later.map((l) => ({
          title: l.title,
          when: shownTime(request, new Date(l.published_at)),
          at: fieldTime(new Date(l.published_at)),
        })),
        laterTotal,
      },
      problem === null ? 200 : 400,
    );
  });
}
