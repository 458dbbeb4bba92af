// Acting on many links at once from the links list: the links ticked, all
// those on the page, or every link the search and filters match. One
// confirmation page names how many and which; the change (removal, or a
// new publication time) is one transaction with one audit row, and the
// links page then offers one undo that puts them all back as they were
// (undo.ts).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { filterOf, keptView, listingViewOf, type ListingView } from './filters.js';
import { checkPublicationTime, checkShift, filledTime } from './forms.js';
import { backToView } from './listing.js';
import {
  findBulkChange,
  findLinks,
  LinksChangedError,
  linkVersions,
  moveLinks,
  removeLinks,
  shiftLinks,
  ShiftIntoPastError,
} from '../../../db/bulk_changes.js';
import { matchingLinks } from '../../../db/link_pages.js';
import type { GameRow } from '../../../db/schema.js';
import { field, type Fields } from '../../forms.js';
import { UTC, zoneLabel } from '../../time_zone.js';
import { actorOf, gameOr404, page, shownTime, type PagesOptions, type Params } from '../view.js';

/** The most links one bulk action takes (a narrower filter takes the rest). */
export const MAX_BULK_LINKS = 10_000;

type Action = 'remove' | 'move';

/** The links a confirmation page names; the rest are on the links page it came from. */
export const CONFIRM_NAMED = 10;

const IDS = /^\d{1,10}(?:-\d{1,10})?(?:,\d{1,10}(?:-\d{1,10})?)*$/;

/**
 * Link ids as a form carries them: runs of consecutive ids as their ends
 * ("12-4" for 12, 11, …, 4), so the 10,000 links of a filtered list are a
 * few characters, in the order given.
 */
export function idsText(ids: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < ids.length;) {
    const first = ids[i]!;
    const step = ids[i + 1] === first + 1 ? 1 : ids[i + 1] === first - 1 ? -1 : 0;
    let j = i;
    while (step !== 0 && ids[j + 1] === ids[j]! + step) j += 1;
    parts.push(j === i ? String(first) : `${first}-${ids[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** Link ids as `idsText` writes them, each once; null when malformed or more than one action takes. */
export function idsOf(text: string): number[] | null {
  if (!IDS.test(text)) return null;
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    // Ids are 32-bit integers in both databases.
    if (from > 2_147_483_647 || to > 2_147_483_647) return null;
    if (Math.abs(to - from) >= MAX_BULK_LINKS) return null;
    const step = to >= from ? 1 : -1;
    for (let id = from; id !== to + step; id += step) ids.add(id);
    if (ids.size > MAX_BULK_LINKS) return null;
  }
  return [...ids];
}

/**
 * The versions a confirmation page showed, by id: its "versions" field
 * holds them in the order of its ids. A field that does not match the ids
 * gives none, so every link counts as changed since.
 */
function shownVersionsOf(ids: readonly number[], text: string): Map<number, number> {
  const versions: number[] = [];
  if (/^\d{1,10}(?:x\d{1,5})?(?:,\d{1,10}(?:x\d{1,5})?)*$/.test(text)) {
    for (const part of text.split(',')) {
      const [version, times = 1] = part.split('x').map(Number) as [number, number?];
      if (versions.length + times > ids.length) return new Map();
      for (let n = 0; n < times; n += 1) versions.push(version);
    }
  }
  if (versions.length !== ids.length) return new Map();
  return new Map(ids.map((id, n) => [id, versions[n]!]));
}

/** Versions in the ids' order, a run of one version as "1x9998", so 10,000 links stay short. */
function versionsText(versions: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < versions.length;) {
    let j = i;
    while (versions[j + 1] === versions[i]) j += 1;
    parts.push(j === i ? String(versions[i]) : `${versions[i]}x${j - i + 1}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** Names what changed since the confirmation was shown: the links as they are now. */
function changedSinceText(request: FastifyRequest, error: LinksChangedError): string {
  const named = error.changed
    .slice(0, 10)
    .map((l) => `"${l.title}" (now ${shownTime(request, new Date(l.published_at))})`);
  const more = error.changed.length - named.length;
  const changed =
    error.changed.length === 0
      ? ''
      : `${countOf(error.changed.length)} changed since this page was shown: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}. `;
  const gone =
    error.gone.length === 0 ? '' : `${countOf(error.gone.length)} removed since, left out. `;
  return `Nothing was moved: ${changed}${gone}Below they are as they are now; move them, or keep them as they are.`;
}

const countOf = (n: number) => (n === 1 ? '1 link' : `${n.toLocaleString('en-US')} links`);

/** What the links page says after a bulk change or its undo, with the undo offered. */
export function afterBulkOf({ database }: PagesOptions) {
  const { db } = database;
  return async (request: FastifyRequest, game: GameRow) => {
    const query = request.query as Record<string, string | undefined>;
    if (query.done === 'bulk-none')
      return {
        notice:
          'No link was chosen: tick the links to act on, or choose all on the page or all that match.',
      };
    if (query.done === 'links-gone')
      return { notice: 'Those links had been removed already; nothing was changed.' };
    const count = /^\d{1,6}$/.test(query.count ?? '') ? Number(query.count) : null;
    if (count !== null && query.done === 'links-put-back')
      return { notice: `Put back ${countOf(count)} as they were.` };
    if (count !== null && query.done === 'links-moved-back')
      return { notice: `Moved ${countOf(count)} back to their former times.` };
    const auditId = /^\d{1,10}$/.test(query.change ?? '') ? Number(query.change) : null;
    if (auditId === null) return {};
    if (query.done === 'links-removed' || query.done === 'links-moved') {
      const change = await findBulkChange(db, game, auditId);
      if (change === null) return {};
      const { record } = change;
      const what =
        record.kind === 'removed'
          ? `Removed ${countOf(record.links.length)}.`
          : record.shift !== undefined
            ? `Moved ${countOf(record.links.length)} by ${record.shift}, each keeping its place in the order.`
            : `Moved ${countOf(record.links.length)} to ${shownTime(request, new Date(record.to))}.`;
      return {
        notice: null,
        bulkDone: {
          what,
          change: auditId,
          undo: record.kind === 'removed' ? 'Put them all back' : 'Move them all back',
        },
      };
    }
    return {};
  };
}

export async function linkBulkPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;

  /** The confirmation page of a bulk action on these links. */
  const confirmation = async (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow,
    action: Action,
    ids: readonly number[],
    view: ListingView,
    form: { values: Record<string, string>; errors: Record<string, string> },
    status = 200,
    changedSince: string | null = null,
  ) => {
    const at = now();
    const kept = keptView(game, view);
    // Named: the first few, in the list's order; all of them are carried.
    const links = await findLinks(db, game, ids.slice(0, CONFIRM_NAMED));
    return page(
      request,
      reply,
      'link_bulk',
      {
        title:
          action === 'remove' ? `Remove ${countOf(ids.length)}?` : `Move ${countOf(ids.length)}?`,
        game,
        action,
        zone: zoneLabel(request.operator?.timeZone ?? UTC),
        count: countOf(ids.length),
        more:
          ids.length > links.length ? (ids.length - links.length).toLocaleString('en-US') : null,
        links: links.map((l) => ({
          ...l,
          when: shownTime(request, new Date(l.published_at)),
          scheduled: new Date(l.published_at) > at,
        })),
        ids: idsText(ids),
        // The versions shown, in the ids' order: the move is refused if any changed.
        versions: versionsText(await linkVersions(db, game, ids)),
        changedSince,
        keep: kept.fields,
        back: kept.back,
        form,
      },
      status,
    );
  };

  const tooMany = (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow,
    view: ListingView,
  ) =>
    page(
      request,
      reply,
      'error',
      {
        title: 'Too many links at once',
        message: `One action takes at most ${countOf(MAX_BULK_LINKS)}: narrow the search or the filters and act on the rest afterwards.`,
        back: { href: keptView(game, view).back, text: 'Back to the links' },
      },
      422,
    );

  // The list's bulk form: which links, and what to do with them.
  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links/bulk', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const fields = request.body ?? {};
    const view = listingViewOf(fields, request.operator?.timeZone ?? UTC);
    const { query } = view;
    // The buttons below the list act on the ticked links whatever the choice above.
    const asked = field(fields, 'action');
    const action: Action = asked.startsWith('move') ? 'move' : 'remove';
    const scope = asked.endsWith('-picked') ? 'picked' : field(fields, 'scope');
    let ids: number[] = [];
    if (scope === 'all') {
      for await (const chunk of matchingLinks(database, game.id, {
        search: query.search,
        filter: filterOf(query, now()),
        order: query.order,
      })) {
        ids.push(...chunk.map((l) => l.id));
        if (ids.length > MAX_BULK_LINKS) return tooMany(request, reply, game, view);
      }
    } else if (scope === 'page') {
      ids = idsOf(field(fields, 'page_ids')) ?? [];
    } else {
      ids = Object.keys(fields).flatMap((name) => {
        const match = /^pick-(\d{1,10})$/.exec(name);
        return match === null ? [] : [Number(match[1])];
      });
    }
    if (ids.length > MAX_BULK_LINKS) return tooMany(request, reply, game, view);
    const links = await findLinks(db, game, ids);
    if (links.length === 0)
      return reply.redirect(
        await backToView(database, game, view, now(), { done: 'bulk-none' }),
        303,
      );
    const values: Record<string, string> = action === 'move' ? { how: 'to', publish_at: '' } : {};
    const found = links.map((l) => l.id);
    return confirmation(request, reply, game, action, found, view, { values, errors: {} });
  });

  /** The links a confirmation page names, or null once the answer is sent. */
  const confirmed = async (
    request: FastifyRequest<{ Params: Params; Body: Fields }>,
    reply: FastifyReply,
  ) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return null;
    const fields = request.body ?? {};
    const ids = idsOf(field(fields, 'ids'));
    if (ids === null || ids.length > MAX_BULK_LINKS) {
      await page(
        request,
        reply,
        'error',
        {
          title: 'Not changed',
          message: 'The form named no links: choose them on the links page again.',
        },
        400,
      );
      return null;
    }
    const view = listingViewOf(fields, request.operator?.timeZone ?? UTC);
    /** The view the change was started from, with what the page is to say. */
    const back = (extra: Record<string, string>) => backToView(database, game, view, now(), extra);
    return { game, fields, ids, view, back };
  };

  app.post<{ Params: Params; Body: Fields }>(
    '/games/:slug/links/bulk/remove',
    async (request, reply) => {
      const asked = await confirmed(request, reply);
      if (asked === null) return reply;
      const { game, ids, back } = asked;
      const removed = await removeLinks(db, game, ids, actorOf(request), now());
      if (removed === null) return reply.redirect(await back({ done: 'links-gone' }), 303);
      return reply.redirect(
        await back({ done: 'links-removed', change: String(removed.auditId) }),
        303,
      );
    },
  );

  app.post<{ Params: Params; Body: Fields }>(
    '/games/:slug/links/bulk/move',
    async (request, reply) => {
      const asked = await confirmed(request, reply);
      if (asked === null) return reply;
      const { game, fields, ids, view, back } = asked;
      const stamp = now();
      const zone = request.operator?.timeZone ?? UTC;
      const filled = filledTime(fields, stamp, zone);
      const values: Record<string, string> = {
        how: filled !== null || field(fields, 'how') !== 'by' ? 'to' : 'by',
        publish_at: filled ?? field(fields, 'publish_at'),
        shift_days: field(fields, 'shift_days'),
        shift_hours: field(fields, 'shift_hours'),
        ...(filled !== null ? { timeFilled: 'yes' } : {}),
      };
      /** The confirmation again, the links as they are now, with what to say. */
      const again = async (
        errors: Record<string, string>,
        status: number,
        changedSince: string | null = null,
      ) => {
        const links = await findLinks(db, game, ids);
        if (links.length === 0) return reply.redirect(await back({ done: 'links-gone' }), 303);
        return confirmation(
          request,
          reply,
          game,
          'move',
          links.map((l) => l.id),
          view,
          { values, errors },
          status,
          changedSince,
        );
      };
      // A shortcut of the time field: the page again, the field filled.
      if (filled !== null) return again({}, 200);
      const shown = shownVersionsOf(ids, field(fields, 'versions'));
      let moved;
      if (values.how === 'to' && (values.shift_days !== '' || values.shift_hours !== ''))
        return again(
          {
            shift_days:
              'A shift was entered: choose "By a shift" to move them by it, or empty it to move them to one time',
          },
          422,
        );
      try {
        if (values.how === 'by') {
          const shift = checkShift(fields, zone);
          if (!shift.ok) return again(shift.errors, 422);
          moved = await shiftLinks(
            db,
            game,
            ids,
            shift.value,
            actorOf(request),
            stamp,
            options.push.quietMs,
            shown,
          );
        } else {
          const time = checkPublicationTime(fields, stamp, zone);
          if (!time.ok) return again(time.errors, 422);
          moved = await moveLinks(
            db,
            game,
            ids,
            time.value,
            actorOf(request),
            stamp,
            options.push.quietMs,
            shown,
          );
        }
      } catch (error) {
        // Shown again as they are now, to move anyway or keep.
        if (error instanceof LinksChangedError)
          return again({}, 409, changedSinceText(request, error));
        if (!(error instanceof ShiftIntoPastError)) throw error;
        const first = error.links[0]!;
        return again(
          {
            shift_days: `The shift puts ${countOf(error.links.length)} at a time that has passed (the earliest, "${first.title}", at ${shownTime(request, first.to)}): shift by more, or move them to one time`,
          },
          422,
        );
      }
      if (moved === null) return reply.redirect(await back({ done: 'links-gone' }), 303);
      return reply.redirect(
        await back({ done: 'links-moved', change: String(moved.auditId) }),
        303,
      );
    },
  );
}
