// Changes to many links of a game at once: removing them, or moving them
// to one new publication time. Each is one transaction with one audit row
// that names every link and keeps what the change replaced, so that one
// undo puts them all back as they were.

import { sql, type Kysely, type Transaction } from 'kysely';
import { randomUUID } from 'node:crypto';

import { recordAudit } from './audit_trail.js';
import { formatCreation, isoUtc, slugify } from './formatting.js';
import { DuplicateAddressError, storedAddresses, type RemovedLink } from './publications.js';
import { cancelIfEmptied, placePush, reviveIfRestored } from './push_windows.js';
import type { Database, LinkRow } from './schema.js';
import type { DatabaseKind } from './settings.js';
import { lockGameLinks, transact } from './transactions.js';

type Game = { id: number; slug: string };

/** What a bulk change's audit row keeps: the links as they were before it. */
export type BulkRecord =
  | { kind: 'removed'; links: RemovedLink[] }
  | { kind: 'moved'; to: string; publicationId: number; links: RemovedLink[] };

export interface BulkChange {
  auditId: number;
  at: string;
  actor: string;
  record: BulkRecord;
}

export const BULK_ACTIONS = { removed: 'links removed', moved: 'links moved' } as const;

/** Raised when an undo finds links changed since the change it would undo. */
export class ChangedSinceError extends Error {
  constructor(readonly links: readonly RemovedLink[]) {
    super(`${links.length} of the links were changed or removed since`);
    this.name = 'ChangedSinceError';
  }
}

const CHUNK = 500;

const kept = (row: LinkRow): RemovedLink => ({
  id: row.id,
  title: row.title,
  address: row.address,
  description: row.description,
  published_at: row.published_at,
  publication_id: row.publication_id,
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
    const record: BulkRecord = { kind: 'removed', links: rows.map(kept) };
    const auditId = await recordAudit(
      trx,
      {
        actor,
        action: BULK_ACTIONS.removed,
        subject: `game ${game.slug}`,
        detail: `${countOf(rows.length)}: ${rows.map(namedLink).join('; ')}`,
        record: JSON.stringify(record),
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
 * is cancelled. Null when none of the links is there.
 */
export async function moveLinks(
  db: Kysely<Database>,
  game: Game,
  ids: readonly number[],
  to: Date,
  actor: string,
  now: Date,
  quietMs: number,
): Promise<{ auditId: number; count: number } | null> {
  const at = isoUtc(to);
  const stamp = isoUtc(now);
  return transact(db, async (trx) => {
    await lockGameLinks(trx, game.id);
    const rows = await linksOf(trx, game, ids);
    if (rows.length === 0) return null;
    const publicationId = await newPublication(trx, game.id, to, actor, now, quietMs);
    for (let i = 0; i < rows.length; i += CHUNK) {
      await trx
        .updateTable('links')
        .set({
          published_at: at,
          publication_id: publicationId,
          // Never earlier than the publication.
          updated_at: stamp > at ? stamp : at,
        })
        .where(
          'id',
          'in',
          rows.slice(i, i + CHUNK).map((r) => r.id),
        )
        .execute();
    }
    for (const id of publicationsOf(rows)) await cancelIfEmptied(trx, id);
    const record: BulkRecord = { kind: 'moved', to: at, publicationId, links: rows.map(kept) };
    const auditId = await recordAudit(
      trx,
      {
        actor,
        action: BULK_ACTIONS.moved,
        subject: `game ${game.slug}`,
        detail: `${countOf(rows.length)} to ${formatCreation(to)}: ${rows.map(namedLink).join('; ')}`,
        record: JSON.stringify(record),
      },
      now,
    );
    return { auditId, count: rows.length };
  });
}

/** The bulk change the audit row `auditId` records for the game, or null. */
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
    .where('subject', '=', `game ${game.slug}`)
    .executeTakeFirst();
  if (row === undefined || row.record === null) return null;
  return {
    auditId: row.id,
    at: row.at,
    actor: row.actor,
    record: JSON.parse(row.record) as BulkRecord,
  };
}

/**
 * Stores a removed link again under its own id, so it takes its former
 * place among the links of its publication (their order is the ids'). The
 * id is free: neither database hands out a key twice, and the address
 * check has made sure the link is not back already.
 */
async function reinsert(
  trx: Transaction<Database>,
  kind: DatabaseKind,
  gameId: number,
  link: RemovedLink,
  publicationId: number | null,
  now: Date,
): Promise<void> {
  const stamp = isoUtc(now);
  // PostgreSQL takes a value for an identity column only when told to.
  const overriding = kind === 'postgres' ? sql`overriding system value` : sql``;
  await sql`insert into links
    (id, game_id, title, slug, description, address, published_at, created_at, updated_at, publication_id)
    ${overriding}
    values (${link.id}, ${gameId}, ${link.title}, ${`${slugify(link.title)}-${link.id}`},
      ${link.description}, ${link.address}, ${link.published_at}, ${stamp}, ${stamp}, ${publicationId})`.execute(
    trx,
  );
}

/**
 * Undoes a bulk change: puts removed links back (under their own ids, at
 * their own times and in their own publications where these still exist), or
 * moves moved links back to their former times and publications. All or
 * nothing: refused with DuplicateAddressError when the game has one of the
 * removed addresses again (they were put back already, or published anew),
 * with ChangedSinceError when a moved link has been changed, moved or
 * removed since. Null when the row records no bulk change of the game's.
 */
export async function undoBulkChange(
  { db, kind }: { db: Kysely<Database>; kind: DatabaseKind },
  game: Game,
  auditId: number,
  actor: string,
  now: Date,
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
    if (record.kind === 'removed') {
      const stored = await storedAddresses(
        trx,
        game.id,
        record.links.map((l) => l.address),
      );
      if (stored.size > 0) throw new DuplicateAddressError(stored);
      for (const link of record.links) {
        await reinsert(trx, kind, game.id, link, formerPublication(link), now);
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
      const changed = record.links.filter((link) => {
        const now = current.get(link.id);
        return (
          now === undefined ||
          now.published_at !== record.to ||
          now.publication_id !== record.publicationId
        );
      });
      if (changed.length > 0) throw new ChangedSinceError(changed);
      const stamp = isoUtc(now);
      for (const link of record.links) {
        await trx
          .updateTable('links')
          .set({
            published_at: link.published_at,
            publication_id: formerPublication(link),
            updated_at: stamp > link.published_at ? stamp : link.published_at,
          })
          .where('id', '=', link.id)
          .execute();
        lines.push(namedLink(link));
        undone.push({ id: link.id, from: record.to, to: link.published_at });
      }
      await cancelIfEmptied(trx, record.publicationId);
    }
    // Pushes cancelled only because these links had gone wait again.
    for (const id of publicationsOf(
      record.links.map((l) => ({ publication_id: formerPublication(l) })),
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
      },
      now,
    );
    return { kind: record.kind, count };
  });
}
