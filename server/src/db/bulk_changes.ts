// Changes to many links of a game at once: removing them, or moving them
// to one new publication time. Each is one transaction with one audit row
// that names every link and keeps what the change replaced, so that one
// undo puts them all back as they were.

import type { Kysely, Transaction } from 'kysely';
import { randomUUID } from 'node:crypto';

import { recordAudit } from './audit_trail.js';
import { namedTheGameThen } from './catalogue_history.js';
import { formatCreation, isoUtc } from './formatting.js';
import {
  DuplicateAddressError,
  reinsertLink,
  storedAddresses,
  type RemovedLink,
} from './publications.js';
import { cancelIfEmptied, placePush, reviveIfRestored } from './push_windows.js';
import type { Database, LinkRow } from './schema.js';
import type { DatabaseKind } from './settings.js';
import { lockGameLinks, transact } from './transactions.js';

type Game = { id: number; slug: string };

/**
 * What a bulk change's audit row keeps: the links as they were before it,
 * and the game's id, which a rename keeps (rows written before it was kept
 * have none; their subject names the game by its id then).
 */
export type BulkRecord = { gameId?: number } & (
  | { kind: 'removed'; links: RemovedLink[] }
  | {
      kind: 'moved';
      /** The one time they were moved to; for a shift, the earliest of theirs. */
      to: string;
      publicationId: number;
      links: RemovedLink[];
      /** A shift ("+7 days"): where each link went, in a publication of its group's. */
      shift?: string;
      placed?: { id: number; to: string; publicationId: number }[];
    }
);

export interface BulkChange {
  auditId: number;
  at: string;
  actor: string;
  record: BulkRecord;
}

export const BULK_ACTIONS = { removed: 'links removed', moved: 'links moved' } as const;

/**
 * Raised when moving links back would take some to a former time that has
 * passed since they were moved, while they were still to come: they would
 * appear at once, with no push ever announcing them. `links` are those
 * links; the undo asks for a time to publish them at (now, or later).
 */
export class FormerTimePassedError extends Error {
  constructor(readonly links: readonly RemovedLink[]) {
    super(`The former time of ${links.length} of the links has passed`);
    this.name = 'FormerTimePassedError';
  }
}

/**
 * The moved links whose former time has passed since the move, and that have
 * never been published: scheduled then, and still scheduled now.
 */
export function formerTimePassed(change: BulkChange, now: Date): RemovedLink[] {
  const { record } = change;
  const stamp = isoUtc(now);
  if (record.kind !== 'moved') return [];
  const placed = placedOf(record);
  return record.links.filter(
    (l) => placed.get(l.id)!.to > stamp && l.published_at <= stamp && l.published_at > change.at,
  );
}

/** Raised when an undo finds links changed since the change it would undo. */
export class ChangedSinceError extends Error {
  constructor(readonly links: readonly RemovedLink[]) {
    super(`${links.length} of the links were changed or removed since`);
    this.name = 'ChangedSinceError';
  }
}

/**
 * Raised when links a confirmation page showed were changed or removed
 * since (`changed` as they are now, `gone` the ids no longer there): the
 * change would write over what the operator had not seen.
 */
export class LinksChangedError extends Error {
  constructor(
    readonly changed: readonly LinkRow[],
    readonly gone: readonly number[],
  ) {
    super(`${changed.length + gone.length} of the links were changed or removed since`);
    this.name = 'LinksChangedError';
  }
}

/** The links' versions as a page showed them, by id. */
export type ShownVersions = ReadonlyMap<number, number>;

/** Refuses the change when any link is not as `shown` had it (LinksChangedError). */
function checkShown(rows: readonly LinkRow[], ids: readonly number[], shown: ShownVersions) {
  const found = new Map(rows.map((r) => [r.id, r]));
  const gone = ids.filter((id) => !found.has(id));
  const changed = rows.filter((r) => shown.get(r.id) !== r.version);
  if (gone.length > 0 || changed.length > 0) throw new LinksChangedError(changed, gone);
}

const CHUNK = 500;

const kept = (row: LinkRow): RemovedLink => ({
  id: row.id,
  title: row.title,
  address: row.address,
  description: row.description,
  published_at: row.published_at,
  publication_id: row.publication_id,
  version: row.version,
});

/** `"Title" address at Dec 19, 2026 14:05`, for the audit trail. */
export const namedLink = (link: { title: string; address: string; published_at: string }) =>
  `"${link.title}" ${link.address} at ${formatCreation(new Date(link.published_at))}`;

const countOf = (n: number) => (n === 1 ? '1 link' : `${n} links`);

async function linksOf(trx: Kysely<Database>, game: Game, ids: readonly number[]) {
  const rows: LinkRow[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    rows.push(
      ...(await trx
        .selectFrom('links')
        .selectAll()
        .where('game_id', '=', game.id)
        .where('id', 'in', ids.slice(i, i + CHUNK))
        .execute()),
    );
  }
  const order = new Map(ids.map((id, n) => [id, n]));
  return rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
}

/** The versions of the game's links with these ids, in the order given (0 for one it has not). */
export async function linkVersions(
  db: Kysely<Database>,
  game: Game,
  ids: readonly number[],
): Promise<number[]> {
  const found = new Map<number, number>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom('links')
      .select(['id', 'version'])
      .where('game_id', '=', game.id)
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .execute();
    for (const row of rows) found.set(row.id, row.version);
  }
  return ids.map((id) => found.get(id) ?? 0);
}

/** The game's links with these ids, in the order given (ids it has not are left out). */
export const findLinks = (db: Kysely<Database>, game: Game, ids: readonly number[]) =>
  linksOf(db, game, ids);

/**
 * Removes the game's links with these ids (those still there); null when
 * none is. The audit row keeps each, so an undo can put them all back.
 */
export async function removeLinks(
  db: Kysely<Database>,
  game: Game,
  ids: readonly number[],
  actor: string,
  now: Date,
): Promise<{ auditId: number; count: number } | null> {
  return transact(db, async (trx) => {
    await lockGameLinks(trx, game.id);
    const rows = await linksOf(trx, game, ids);
    if (rows.length === 0) return null;
    for (let i = 0; i < rows.length; i += CHUNK) {
      await trx
        .deleteFrom('links')
        .where(
          'id',
          'in',
          rows.slice(i, i + CHUNK).map((r) => r.id),
        )
        .execute();
    }
    // A push left with no link to announce is cancelled, as for one removal.
    for (const id of publicationsOf(rows)) await cancelIfEmptied(trx, id);
    const record: BulkRecord = { gameId: game.id, kind: 'removed', links: rows.map(kept) };
    const auditId = await recordAudit(
      trx,
      {
        actor,
        action: BULK_ACTIONS.removed,
        subject: `game ${game.slug}`,
        detail: `${countOf(rows.length)}: ${rows.map(namedLink).join('; ')}`,
        record: JSON.stringify(record),
        links: rows.map((r) => r.id),
      },
      now,
    );
    return { auditId, count: rows.length };
  });
}

/**
 * A new publication at `to` (the push outbox's row) for links moved there:
 * its push joins one waiting whose quiet time holds that moment, or waits a
 * quiet time of its own, as for any publication.
 */
async function newPublication(
  trx: Transaction<Database>,
  gameId: number,
  to: Date,
  actor: string,
  now: Date,
  quietMs: number,
) {
  const push = await placePush(trx, gameId, to, quietMs);
  const row = await trx
    .insertInto('publications')
    .values({
      game_id: gameId,
      publish_at: isoUtc(to),
      actor,
      heading: null,
      message: null,
      created_at: isoUtc(now),
      idempotency_key: randomUUID(),
      ...push,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The publications these links belong to, each once. */
const publicationsOf = (rows: readonly { publication_id: number | null }[]) =>
  new Set(rows.flatMap((r) => (r.publication_id === null ? [] : [r.publication_id])));

/**
 * Moves the game's links with these ids to one new publication time, as one
 * publication of their own (announced as an edit of one link's time is: in
 * a push waiting there, or after a quiet time `quietMs` of its own); the
 * publications they leave keep their other links, and a push left with none
 * is cancelled. Null when none of the links is there. With `shown` (the
 * versions a confirmation page showed), refused with LinksChangedError when
 * any of them was changed or removed since.
 */
export async function moveLinks(
  db: Kysely<Database>,
  game: Game,
  ids: readonly number[],
  to: Date,
  actor: string,
  now: Date,
  quietMs: number,
  shown: ShownVersions | null = null,
): Promise<{ auditId: number; count: number } | null> {
  const at = isoUtc(to);
  const stamp = isoUtc(now);
  return transact(db, async (trx) => {
    await lockGameLinks(trx, game.id);
    const rows = await linksOf(trx, game, ids);
    if (shown !== null) checkShown(rows, ids, shown);
    if (rows.length === 0) return null;
    const publicationId = await newPublication(trx, game.id, to, actor, now, quietMs);
    for (let i = 0; i < rows.length; i += CHUNK) {
      await trx
        .updateTable('links')
        .set((eb) => ({
          published_at: at,
          publication_id: publicationId,
          // Never earlier than the publication.
          updated_at: stamp > at ? stamp : at,
          version: eb('version', '+', 1),
        }))
        .where(
          'id',
          'in',
          rows.slice(i, i + CHUNK).map((r) => r.id),
        )
        .execute();
    }
    for (const id of publicationsOf(rows)) await cancelIfEmptied(trx, id);
    const record: BulkRecord = {
      gameId: game.id,
      kind: 'moved',
      to: at,
      publicationId,
      links: rows.map(kept),
    };
    const auditId = await recordAudit(
      trx,
      {
        actor,
        action: BULK_ACTIONS.moved,
        subject: `game ${game.slug}`,
        detail: `${countOf(rows.length)} to ${formatCreation(to)}: ${rows.map(namedLink).join('; ')}`,
        record: JSON.stringify(record),
        links: rows.map((r) => r.id),
      },
      now,
    );
    return { auditId, count: rows.length };
  });
}

/** Raised when a shift would put links at a time that has passed: `links` as they are, earliest first. */
export class ShiftIntoPastError extends Error {
  constructor(readonly links: readonly (LinkRow & { to: Date })[]) {
    super(`The shift puts ${links.length} of the links at a time that has passed`);
    this.name = 'ShiftIntoPastError';
  }
}

/**
 * Moves the game's links with these ids by a shift (`shifted` gives each
 * link's new time from its old one, "+7 days" in the operator's zone), so
 * each keeps its own time relative to the others and its place in the
 * app's order: the links of one publication stay together in a new one at
 * their new time, and one without a publication gets one of its own; the
 * new publications are made in the order the app lists them from the
 * bottom, so that at one time the same comes first. Refused with
 * ShiftIntoPastError when a new time has passed, with LinksChangedError
 * as `moveLinks`. Null when none of the links is there.
 */
export async function shiftLinks(
  db: Kysely<Database>,
  game: Game,
  ids: readonly number[],
  shift: { text: string; shifted: (time: Date) => Date },
  actor: string,
  now: Date,
  quietMs: number,
  shown: ShownVersions | null = null,
): Promise<{ auditId: number; count: number } | null> {
  const stamp = isoUtc(now);
  return transact(db, async (trx) => {
    await lockGameLinks(trx, game.id);
    const rows = await linksOf(trx, game, ids);
    if (shown !== null) checkShown(rows, ids, shown);
    if (rows.length === 0) return null;
    const moves = rows.map((row) => ({ row, to: shift.shifted(new Date(row.published_at)) }));
    const past = moves.filter((m) => m.to <= now).sort((a, b) => +a.to - +b.to);
    if (past.length > 0) throw new ShiftIntoPastError(past.map((m) => ({ ...m.row, to: m.to })));
    // One group per publication left, and per link that had none; at one
    // time the app lists links without a publication last, then the
    // publications older first from the bottom, so they are made in that order.
    const groups = new Map<string, typeof moves>();
    for (const move of moves) {
      const key =
        move.row.publication_id === null ? `link ${move.row.id}` : `pub ${move.row.publication_id}`;
      groups.set(key, [...(groups.get(key) ?? []), move]);
    }
    const rank = (group: typeof moves) => {
      const first = group[0]!.row;
      return first.publication_id === null ? [0, first.id] : [1, first.publication_id];
    };
    const ordered = [...groups.values()].sort((a, b) => {
      const [x, y] = [rank(a), rank(b)];
      return x[0]! - y[0]! || x[1]! - y[1]!;
    });
    const placed: { id: number; to: string; publicationId: number }[] = [];
    for (const group of ordered) {
      // A publication's links share one time, so they share the new one.
      const to = group[0]!.to;
      const at = isoUtc(to);
      const publicationId = await newPublication(trx, game.id, to, actor, now, quietMs);
      const groupIds = group.map((m) => m.row.id);
      for (let i = 0; i < groupIds.length; i += CHUNK) {
        await trx
          .updateTable('links')
          .set((eb) => ({
            published_at: at,
            publication_id: publicationId,
            updated_at: stamp > at ? stamp : at,
            version: eb('version', '+', 1),
          }))
          .where('id', 'in', groupIds.slice(i, i + CHUNK))
          .execute();
      }
      for (const id of groupIds) placed.push({ id, to: at, publicationId });
    }
    for (const id of publicationsOf(rows)) await cancelIfEmptied(trx, id);
    const earliest = placed.reduce((a, b) => (a.to <= b.to ? a : b));
    const record: BulkRecord = {
      gameId: game.id,
      kind: 'moved',
      to: earliest.to,
      publicationId: earliest.publicationId,
      links: rows.map(kept),
      shift: shift.text,
      placed,
    };
    const auditId = await recordAudit(
      trx,
      {
        actor,
        action: BULK_ACTIONS.moved,
        subject: `game ${game.slug}`,
        detail: `${countOf(rows.length)} by ${shift.text}: ${rows.map(namedLink).join('; ')}`,
        record: JSON.stringify(record),
        links: rows.map((r) => r.id),
      },
      now,
    );
    return { auditId, count: rows.length };
  });
}

/**
 * The bulk change the audit row `auditId` records for the game, or null. It
 * is found by the game's id, so a rename since leaves it the game's.
 */
export async function findBulkChange(
  db: Kysely<Database>,
  game: Game,
  auditId: number,
): Promise<BulkChange | null> {
  const row = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('id', '=', auditId)
    .where('action', 'in', Object.values(BULK_ACTIONS))
    .executeTakeFirst();
  if (row === undefined || row.record === null) return null;
  const record = JSON.parse(row.record) as BulkRecord;
  const ofGame =
    record.gameId === undefined
      ? await namedTheGameThen(db, game, row, (slug) => `game ${slug}`)
      : record.gameId === game.id;
  if (!ofGame) return null;
  return { auditId: row.id, at: row.at, actor: row.actor, record };
}

/**
/** Where a move put each of its links: one time and publication, or each its own (a shift). */
export function placedOf(record: Extract<BulkRecord, { kind: 'moved' }>) {
  const placed = new Map<number, { to: string; publicationId: number }>();
  for (const link of record.links)
    placed.set(link.id, { to: record.to, publicationId: record.publicationId });
  for (const p of record.placed ?? [])
    placed.set(p.id, { to: p.to, publicationId: p.publicationId });
  return placed;
}

/**
 * Undoes a bulk change: puts removed links back (under their own ids, at
 * their own times and in their own publications where these still exist), or
 * moves moved links back to their former times and publications. All or
 * nothing: refused with DuplicateAddressError when the game has one of the
 * removed addresses again (they were put back already, or published anew),
 * with ChangedSinceError when a moved link has been changed, moved or
 * removed since. Moved links whose former time has passed since while they
 * were still to come (formerTimePassed) go to `passed.to` instead, as one
 * publication with its push; without it the undo is refused with
 * FormerTimePassedError. Null when the row records no bulk change of the game's.
 */
export async function undoBulkChange(
  { db, kind }: { db: Kysely<Database>; kind: DatabaseKind },
  game: Game,
  auditId: number,
  actor: string,
  now: Date,
  passed: { to: Date; quietMs: number } | null = null,
): Promise<{ kind: BulkRecord['kind']; count: number } | null> {
  return transact(db, async (trx) => {
    const change = await findBulkChange(trx, game, auditId);
    if (change === null) return null;
    const { record } = change;
    await lockGameLinks(trx, game.id);
    const publications = new Set(
      (
        await trx
          .selectFrom('publications')
          .select('id')
          .where('game_id', '=', game.id)
          .where('id', 'in', [0, ...new Set(record.links.flatMap((l) => l.publication_id ?? []))])
          .execute()
      ).map((p) => p.id),
    );
    const formerPublication = (link: RemovedLink) =>
      link.publication_id !== null && publications.has(link.publication_id)
        ? link.publication_id
        : null;
    const lines: string[] = [];
    const undone: { id: number; from?: string; to?: string }[] = [];
    // Links that went to a new publication rather than back to their own.
    const late = new Set(formerTimePassed(change, now).map((l) => l.id));
    if (record.kind === 'removed') {
      const stored = await storedAddresses(
        trx,
        game.id,
        record.links.map((l) => l.address),
      );
      if (stored.size > 0) throw new DuplicateAddressError(stored);
      for (const link of record.links) {
        await reinsertLink(trx, kind, game.id, link, formerPublication(link), now);
        lines.push(`link ${link.id} ${namedLink(link)}`);
        undone.push({ id: link.id });
      }
    } else {
      const current = new Map(
        (
          await linksOf(
            trx,
            game,
            record.links.map((l) => l.id),
          )
        ).map((r) => [r.id, r]),
      );
      const placed = placedOf(record);
      const changed = record.links.filter((link) => {
        const now = current.get(link.id);
        const where = placed.get(link.id)!;
        return (
          now === undefined ||
          now.published_at !== where.to ||
          now.publication_id !== where.publicationId
        );
      });
      if (changed.length > 0) throw new ChangedSinceError(changed);
      if (late.size > 0 && passed === null)
        throw new FormerTimePassedError(record.links.filter((l) => late.has(l.id)));
      const lateTo = passed === null ? null : isoUtc(passed.to);
      const latePublication =
        late.size === 0 || passed === null
          ? null
          : await newPublication(trx, game.id, passed.to, actor, now, passed.quietMs);
      const stamp = isoUtc(now);
      for (const link of record.links) {
        const back = late.has(link.id)
          ? { ...link, published_at: lateTo!, publication_id: latePublication }
          : { ...link, publication_id: formerPublication(link) };
        await trx
          .updateTable('links')
          .set((eb) => ({
            published_at: back.published_at,
            publication_id: back.publication_id,
            updated_at: stamp > back.published_at ? stamp : back.published_at,
            version: eb('version', '+', 1),
          }))
          .where('id', '=', link.id)
          .execute();
        lines.push(namedLink(back));
        undone.push({ id: link.id, from: placed.get(link.id)!.to, to: back.published_at });
      }
      for (const id of new Set([...placed.values()].map((p) => p.publicationId)))
        await cancelIfEmptied(trx, id);
    }
    // Pushes cancelled only because these links had gone wait again.
    for (const id of publicationsOf(
      record.links
        .filter((l) => !late.has(l.id))
        .map((l) => ({ publication_id: formerPublication(l) })),
    )) {
      await reviveIfRestored(trx, id, now);
    }
    const count = record.links.length;
    await recordAudit(
      trx,
      {
        actor,
        action: record.kind === 'removed' ? 'links put back' : 'links moved back',
        subject: `game ${game.slug}`,
        detail: `${countOf(count)}, undoing change ${auditId}: ${lines.join('; ')}`,
        record: JSON.stringify({ undoes: auditId, links: undone }),
        links: undone.map((l) => l.id),
      },
      now,
    );
    return { kind: record.kind, count };
  });
}
