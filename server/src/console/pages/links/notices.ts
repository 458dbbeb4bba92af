// What the links page says after a publication or an edit: the links by
// title and count, their time in the operator's zone with UTC beside it,
// and the push they will go out in. The redirect names the publication
// (or the link), and the page reads what was stored, so the message says
// what was done, not what was asked.

import type { FastifyRequest } from 'fastify';

import { keptView, listingPath, requestViewOf } from './filters.js';
import { findLink } from '../../../db/catalogue.js';
import { findPublishedBatch, pushStateOf } from '../../../db/publications.js';
import type { GameRow } from '../../../db/schema.js';
import { fieldTimeIn, zoneTime } from '../../local_time.js';
import { UTC } from '../../time_zone.js';
import type { PagesOptions } from '../view.js';

/** Titles named in a message; the rest are counted. */
const TITLES_NAMED = 10;

const quoted = (titles: readonly string[]) => {
  const named = titles.slice(0, TITLES_NAMED).map((t) => `"${t}"`);
  const more = titles.length - named.length;
  return more > 0 ? `${named.join(', ')} and ${more} more` : named.join(', ');
};

export function afterPublishingOf({ database, now }: PagesOptions) {
  const { db } = database;
  return async (request: FastifyRequest, game: GameRow): Promise<Record<string, unknown>> => {
    const query = request.query as Record<string, string | undefined>;
    const zone = request.operator?.timeZone ?? UTC;
    const number = (text: string | undefined) =>
      text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : null;
    // The links a message leads to open from this view, to come back to it.
    const { query: kept } = keptView(game, requestViewOf(request));
    const linkPath = (id: number, what: 'edit' | 'history') =>
      `/admin/games/${encodeURIComponent(game.slug)}/links/${id}/${what}${kept}`;
    const publicationId = number(query.publication);
    if ((query.done === 'published' || query.done === 'scheduled') && publicationId !== null) {
      const publication = await findPublishedBatch(db, game.id, publicationId);
      if (publication === null) return {};
      const { links } = publication;
      if (links.length === 0) return {};
      const when = zoneTime(new Date(publication.publish_at), zone);
      const scheduled = new Date(publication.publish_at) > now();
      const titles = links.map((l) => l.title);
      const what =
        links.length === 1
          ? `${scheduled ? 'Scheduled' : 'Published'} ${quoted(titles)} ${scheduled ? 'for' : 'at'} ${when}.`
          : `${scheduled ? 'Scheduled' : 'Published'} ${links.length} links ${scheduled ? 'for' : 'at'} ${when}: ${quoted(titles)}.`;
      const first = links[0]!;
      return {
        notice: `${what}${await pushNote(publication, links.length)}`,
        changed: links.map((l) => l.id),
        follow: [{ href: linkPath(first.id, 'edit'), text: `Edit "${first.title}"` }],
        // The next link of the day is most often for the same time.
        lastTime: scheduled ? fieldTimeIn(new Date(publication.publish_at), zone) : null,
        everywhere: `${listingPath(game, null, 1, { done: query.done, publication: String(publication.id) }, false)}#message`,
      };
    }
    const linkId = number(query.link);
    if (query.done === 'link-changed' && linkId !== null) {
      const link = await findLink(db, game.id, linkId);
      if (link === undefined) return {};
      const time = new Date(link.published_at);
      const state = time > now() ? 'scheduled for' : 'published';
      return {
        notice: `Saved "${link.title}", ${state} ${zoneTime(time, zone)}.`,
        changed: [link.id],
        follow: [
          { href: linkPath(link.id, 'edit'), text: `Edit "${link.title}" again` },
          { href: linkPath(link.id, 'history'), text: 'Its history' },
        ],
      };
    }
    if (query.done === 'link-kept' && linkId !== null) {
      const link = await findLink(db, game.id, linkId);
      if (link === undefined) return {};
      return {
        notice: `Kept "${link.title}" as it is now; your changes were not saved.`,
        changed: [link.id],
        follow: [{ href: linkPath(link.id, 'edit'), text: `Edit "${link.title}"` }],
      };
    }
    return {};

    /** Where the publication's push stands: the time it goes out, if it waits. */
    async function pushNote(
      publication: { push_state: string; announced_with: number | null; next_attempt_at: string },
      count: number,
    ): Promise<string> {
      if (game.push_app_id === null || game.push_key_sealed === null) return '';
      if (publication.push_state === 'joined' && publication.announced_with !== null) {
        const push = await pushStateOf(db, publication.announced_with);
        if (push?.push_state !== 'pending') return '';
        const when = zoneTime(new Date(push.next_attempt_at), zone);
        return ` ${count === 1 ? 'It goes' : 'They go'} out in the push already waiting, at ${when}.`;
      }
      if (publication.push_state !== 'pending') return '';
      const when = zoneTime(new Date(publication.next_attempt_at), zone);
      return ` ${count === 1 ? 'Its' : 'Their'} push goes out at ${when}.`;
    }
  };
}
