// Undoing a change from what its audit row keeps: putting back a removed
// link, and undoing a bulk removal or move. Both are one form that names
// the audit row, one handler that reads it, refuses what cannot be undone
// (409, nothing changed) and returns to the list's view the change was
// made from.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { keptView, requestViewOf } from './filters.js';
import { backToView } from './listing.js';
import { ChangedSinceError, undoBulkChange } from '../../../db/bulk_changes.js';
import { DuplicateAddressError, restoreLink } from '../../../db/publications.js';
import type { GameRow } from '../../../db/schema.js';
import { field, type Fields } from '../../forms.js';
import { actorOf, gameOr404, page, shownTime, type PagesOptions, type Params } from '../view.js';

/** What the list is to say once undone (it opens at that message). */
interface Undone {
  extra: Record<string, string>;
}

/** One kind of undo: its address, its form's field, and what it does and says. */
interface UndoKind {
  path: string;
  /** The form field that names the audit row. */
  field: string;
  /** The "not found" message, for an audit row that names no such change of the game. */
  nothing: (game: GameRow) => string;
  /** Undoes the change; null when the audit row names none. */
  undo: (game: GameRow, auditId: number, actor: string, stamp: Date) => Promise<Undone | null>;
  /** The 409 refusal an error calls for; null for an error that is not a refusal. */
  refusal: (request: FastifyRequest, error: unknown) => { title: string; message: string } | null;
}

const UNDO_KINDS = ({ database }: PagesOptions): UndoKind[] => [
  {
    // Puts a removed link back from what its removal's audit row keeps.
    path: '/games/:slug/links/restore',
    field: 'removal',
    nothing: (game) => `No removed link of "${game.slug}" to put back.`,
    undo: async (game, auditId, actor, stamp) => {
      const restored = await restoreLink(database.db, game, auditId, actor, stamp);
      if (restored === null) return null;
      return { extra: { done: 'link-restored', link: String(restored.id) } };
    },
    refusal: (request, error) => {
      if (!(error instanceof DuplicateAddressError)) return null;
      const [address, first] = [...error.stored][0]!;
      return {
        title: 'Not put back',
        message: `The game has the address ${address} again (published ${shownTime(request, first!)}), so the removed link was not put back.`,
      };
    },
  },
  {
    path: '/games/:slug/links/bulk/undo',
    field: 'change',
    nothing: (game) => `No change to the links of "${game.slug}" to undo.`,
    undo: async (game, auditId, actor, stamp) => {
      const undone = await undoBulkChange(database, game, auditId, actor, stamp);
      if (undone === null) return null;
      const done = undone.kind === 'removed' ? 'links-put-back' : 'links-moved-back';
      return { extra: { done, count: String(undone.count) } };
    },
    refusal: (_request, error) => {
      if (error instanceof DuplicateAddressError) {
        const taken = [...error.stored.keys()];
        return {
          title: 'Not put back',
          message: `The game has ${taken.length === 1 ? 'the address' : `${countOf(taken.length, 'address', 'addresses')}:`} ${firstFew(taken)} again (put back already, or published anew), so none of the removed links was put back.`,
        };
      }
      if (error instanceof ChangedSinceError) {
        const named = firstFew(error.links.map((l) => `"${l.title}"`));
        return {
          title: 'Not moved back',
          message: `${error.links.length === 1 ? 'One link was' : `${error.links.length} links were`} changed, moved or removed since (${named}), so none was moved back. Edit them one by one instead.`,
        };
      }
      return null;
    },
  },
];

/** The first few of a list, and how many more: a refusal stays short however many it names. */
const FEW = 5;
const countOf = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
function firstFew(items: readonly string[]): string {
  if (items.length <= FEW) return items.join(', ');
  return `${items.slice(0, FEW).join(', ')} and ${(items.length - FEW).toLocaleString('en-US')} more`;
}

export async function linkUndoPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  for (const kind of UNDO_KINDS(options)) {
    app.post<{ Params: Params; Body: Fields }>(kind.path, async (request, reply) => {
      const game = await gameOr404(database, request, reply);
      if (game === null) return reply;
      const id = field(request.body ?? {}, kind.field);
      const auditId = /^\d{1,10}$/.test(id) ? Number(id) : NaN;
      const view = requestViewOf(request);
      const refused = (title: string, message: string, status: number) =>
        page(
          request,
          reply,
          'error',
          { title, message, back: { href: keptView(game, view).back, text: 'Back to the links' } },
          status,
        );
      const notFound = () => refused('Not found', kind.nothing(game), 404);
      if (!Number.isSafeInteger(auditId)) return notFound();
      try {
        const stamp = now();
        const undone = await kind.undo(game, auditId, actorOf(request), stamp);
        if (undone === null) return notFound();
        return reply.redirect(await backToView(database, game, view, stamp, undone.extra), 303);
      } catch (error) {
        const refusal = kind.refusal(request, error);
        if (refusal === null) throw error;
        return refused(refusal.title, refusal.message, 409);
      }
    });
  }
}
