// A link's history, from its edit page: every change to it in the audit
// trail (who, when, and what changed from what), newest first.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { keptView, requestViewOf } from './filters.js';
import { linkHistory, type LinkValues } from '../../../db/audit_trail.js';
import { placedOf, type BulkRecord } from '../../../db/bulk_changes.js';
import type { AuditRow } from '../../../db/schema.js';
import { gameOr404, linkOr404, page, shownTime, type PagesOptions, type Params } from '../view.js';

/**
 * One changed value as display text: `from` and `to` are already formatted for the page, so times
 * are no longer ISO strings here.
 */
export interface Change {
  field: string;
  from: string;
  to: string;
}

/**
 * The shapes a stored record may have, told apart by a key of their own: `before`, `kind` or
 * `undoes`. The parsed JSON is cast, not checked, so a further shape needs its own key and its own
 * branch in `entryOf`.
 */
type Kept =
  | { before: LinkValues; after: LinkValues }
  | BulkRecord
  | { undoes: number; links: { id: number; from?: string; to?: string }[] };

/** One row of the history as the page shows it: what changed from what, where the row keeps it. */
function entryOf(
  request: FastifyRequest,
  row: AuditRow,
  linkId: number,
  addresses: ReadonlySet<string>,
) {
  const time = (iso: string) => shownTime(request, new Date(iso));
  const changes: Change[] = [];
  // A row without a record skips the three branches below and is described from its `detail` text
  // alone.
  const kept = row.record === null ? null : (JSON.parse(row.record) as Kept);
  if (kept !== null && 'before' in kept) {
    const { before, after } = kept;
    if (before.title !== after.title)
      changes.push({ field: 'Title', from: before.title, to: after.title });
    if (before.address !== after.address)
      changes.push({ field: 'Address', from: before.address, to: after.address });
    // A null description and an empty one count as equal, so going from one to the other lists no
    // change.
    if ((before.description ?? '') !== (after.description ?? ''))
      changes.push({
        field: 'Description',
        from: before.description ?? '(none)',
        to: after.description ?? '(none)',
      });
    if (before.published_at !== after.published_at)
      changes.push({
        field: 'Publication time',
        from: time(before.published_at),
        to: time(after.published_at),
      });
  } else if (kept !== null && 'kind' in kept) {
    // The record counts this link too: 3 links give "2 other links", and a single one gives no
    // detail at all.
    const others = kept.links.length - 1;
    const mine = kept.links.find((l) => l.id === linkId);
    // The link's own new time from `placedOf` comes first, with the record's common `to` as the
    // fallback. Other kinds list no change.
    if (kept.kind === 'moved' && mine !== undefined)
      changes.push({
        field: 'Publication time',
        from: time(mine.published_at),
        to: time(placedOf(kept).get(linkId)?.to ?? kept.to),
      });
    return {
      changes,
      detail:
        others > 0
          ? `Together with ${others === 1 ? '1 other link' : `${others} other links`}.`
          : null,
    };
  } else if (kept !== null && 'undoes' in kept) {
    const mine = kept.links.find((l) => l.id === linkId);
    // Both times are optional in an undo's record; unless both are there, only the detail sentence
    // tells what happened.
    if (mine?.from !== undefined && mine.to !== undefined)
      changes.push({ field: 'Publication time', from: time(mine.from), to: time(mine.to) });
    return {
      changes,
      detail: `Undoing change ${kept.undoes}, for ${kept.links.length === 1 ? '1 link' : `${kept.links.length} links`}.`,
    };
  }
  if (changes.length > 0) return { changes, detail: null };
  // A publication of many names them all ("3 links at …: "A" a; "B" b"):
  // only this link's part is shown.
  const many = /^(\d+) links at (.*?): (.*)$/s.exec(row.detail);
  // The lazy group ends at the first colon followed by a space, so the colon in a time such as
  // 09:00 does not cut it short. The `s` flag lets the text span line breaks.
  if (many === null) return { changes, detail: row.detail };
  // The space before the address makes it match as a whole word, not as the tail of a longer one.
  const part = many[3]!.split('; ').find((p) => [...addresses].some((a) => p.endsWith(` ${a}`)));
  return {
    changes,
    detail: part === undefined ? row.detail : `${part}, one of ${many[1]} links at ${many[2]}`,
  };
}

export async function linkHistoryPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database } = options;

  // Each lookup that gives null ends the handler with `reply`; the link is looked up second
  // because it needs the game.
  app.get<{ Params: Params }>('/games/:slug/links/:id/history', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const link = await linkOr404(database, request, reply, game);
    if (link === null) return reply;
    const { rows, addresses } = await linkHistory(database.db, game.slug, link);
    return page(request, reply, 'link_history', {
      title: `History of "${link.title}"`,
      game,
      link,
      // The list's view the edit form was opened from, to go back to.
      kept: keptView(game, requestViewOf(request)),
      entries: rows.map((row) => ({
        id: row.id,
        when: shownTime(request, new Date(row.at)),
        actor: row.actor,
        action: row.action,
        ...entryOf(request, row, link.id, addresses),
      })),
    });
  });
}
