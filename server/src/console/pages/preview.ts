// What players see: the game's list as the app shows it at a time chosen in
// the operator's zone (now; a later one, so scheduled links show at their
// time; or an earlier one, the list as it stood then, rebuilt from the audit
// trail): its picture and title, the dates in the app's order with their
// counts, each link's title and publication line; then what is still
// scheduled after that time and when it appears. Where the trail cannot say
// what players saw, the page says so and from when it can. It reads the
// links and the trail only: no device is registered and no collection
// counted.

import type { FastifyInstance } from 'fastify';

import { single } from './links/filters.js';
import { gameOr404, page, shownTime, type PagesOptions, type Params } from './view.js';
import { dateLabel, formatCreation } from '../../db/formatting.js';
import { previewAt } from '../../db/preview.js';
import { isPictureAddress, storedPicturePath } from '../../db/publishing_rules.js';
import { fieldTimeIn, readLocalTime } from '../local_time.js';
import { UTC, zoneLabel } from '../time_zone.js';

/** The most links the preview lists (the app lists them all, a screen at a time). */
export const PREVIEW_LINKS = 100;

export async function previewPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  // Games whose stored picture leads off the server, logged once each.
  const leavingPictures = new Set<string>();

  app.get<{ Params: Params }>('/games/:slug/preview', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const current = now();
    const zone = request.operator?.timeZone ?? UTC;
    const asked = (single((request.query as Record<string, unknown> | undefined)?.at) ?? '').trim();
    const read = asked === '' ? null : readLocalTime(asked, zone);
    const problem =
      read === null || read.ok
        ? null
        : read.problem === 'skipped'
          ? `The time ${read.change}, or leave it empty for now.`
          : `The time must be a date and time (${zoneLabel(zone)}), such as 2026-12-20T09:00, or empty for now.`;
    const valid = read !== null && read.ok;
    const at = read !== null && read.ok ? read.time : current;
    const preview = await previewAt(database.db, game, at, current, PREVIEW_LINKS);
    const common = {
      title: `What players see of ${game.title}`,
      game,
      zone: zoneLabel(zone),
      atText: asked.replaceAll('\u0000', '\ufffd'),
      problem,
      when: shownTime(request, at),
      isNow: !valid,
      past: at < current,
    };
    if (!preview.known) {
      const unknown =
        preview.knownFrom === null
          ? 'The audit trail holds nothing about this game, so what players saw before now is not known.'
          : preview.reason === 'before the trail'
            ? `The audit trail of this game begins at ${shownTime(request, new Date(preview.knownFrom))}: what players saw before then is not known.`
            : `The audit trail does not account for a change of this game's links at ${shownTime(request, new Date(preview.knownFrom))}: what players saw before then cannot be rebuilt from it.`;
      return page(request, reply, 'preview', { ...common, unknown }, 200);
    }
    const { shown, total, perDay, later, laterTotal } = preview;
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
    // The title and picture players saw then, where the trail gives them.
    // A stored path is shown where the browser would resolve it; one that
    // leads off the server (stored before the rules) is shown as none.
    const shownGame = preview.game ?? { title: game.title, image: game.image };
    const picture = isPictureAddress(shownGame.image)
      ? shownGame.image
      : storedPicturePath(shownGame.image);
    if (picture === null && !leavingPictures.has(`${game.id}\n${shownGame.image}`)) {
      leavingPictures.add(`${game.id}\n${shownGame.image}`);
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
        ...common,
        unknown: null,
        picture,
        gameTitle: shownGame.title,
        dates,
        shownCount: shown.length,
        total,
        later: later.map((l) => ({
          title: l.title,
          when: shownTime(request, new Date(l.published_at)),
          at: fieldTimeIn(new Date(l.published_at), zone),
        })),
        laterTotal,
      },
      problem === null ? 200 : 400,
    );
  });
}
