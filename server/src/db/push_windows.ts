// One notification for links published close together. A publication's
// push waits a quiet time after its publication time; every later
// publication of the game whose time falls within it joins that push
// (state `joined`, `announced_with` naming it) instead of having its own,
// and the notification names how many links are new.
//
// Joining is a conditional write on the waiting push's row, made in the
// publishing transaction: the worker's claim on that row (push/outbox.ts)
// writes the same row, so the two go one after the other on either
// database. A publication either joins before the claim, and the worker
// then reads its links with the others, or finds the push claimed and gets
// a push of its own: never announced twice, never left out.

import type { Kysely, Transaction } from 'kysely';

import { isoUtc } from './formatting.js';
import type { Database, PublicationRow } from './schema.js';

/** The outcome of a push whose links were all removed or moved before it went out. */
export const EMPTIED = 'cancelled: its links were all removed or moved before it went out';

const waiting = (db: Kysely<Database>, gameId: number) =>
  db.selectFrom('publications').where('game_id', '=', gameId).where('push_state', '=', 'pending');

/** A push still waiting, unattempted and unclaimed: later publications may join it. */
const joinable = (q: ReturnType<typeof waiting>) =>
  q.where('attempts', '=', 0).where('claim_token', 'is', null).where('announced_with', 'is', null);

/** The push row values of a new publication at `publishAt`. */
export interface PushPlacement {
  push_state: 'pending' | 'joined';
  next_attempt_at: string;
  announced_with: number | null;
}

/**
 * Where the push of a publication of the game at `publishAt` goes: into a
 * waiting push whose quiet time holds that moment (from its publication
 * time up to, not including, its end), or a push of its own that goes out
 * `quietMs` after it (no quiet time: every publication its own push); a
 * game without push settings waits for nothing. Must run in the publishing
 * transaction.
 */
export async function placePush(
  trx: Transaction<Database>,
  gameId: number,
  publishAt: Date,
  quietMs: number,
): Promise<PushPlacement> {
  const at = isoUtc(publishAt);
  const game = await trx
    .selectFrom('games')
    .select(['push_app_id', 'push_key_sealed'])
    .where('id', '=', gameId)
    .executeTakeFirst();
  // A game without push settings gets no notification: nothing to wait for,
  // and its publication is marked so (skipped) at its time.
  if (game === undefined || game.push_app_id === null || game.push_key_sealed === null) {
    return { push_state: 'pending', next_attempt_at: at, announced_with: null };
  }
  const candidates = await joinable(waiting(trx, gameId))
    .select('id')
    .where('publish_at', '<=', at)
    .where('next_attempt_at', '>', at)
    .orderBy('publish_at')
    .orderBy('id')
    .limit(3)
    .execute();
  for (const { id } of candidates) {
    // The write that orders this publication against the worker's claim.
    const held = await trx
      .updateTable('publications')
      .set((eb) => ({ next_attempt_at: eb.ref('next_attempt_at') }))
      .where('id', '=', id)
      .where('push_state', '=', 'pending')
      .where('attempts', '=', 0)
      .where('claim_token', 'is', null)
      .where('next_attempt_at', '>', at)
      .returning('next_attempt_at')
      .executeTakeFirst();
    if (held !== undefined) {
      return { push_state: 'joined', next_attempt_at: held.next_attempt_at, announced_with: id };
    }
  }
  return {
    push_state: 'pending',
    next_attempt_at: isoUtc(new Date(publishAt.getTime() + quietMs)),
    announced_with: null,
  };
}

/** The publication whose push announces `publication`'s links. */
export const announcingId = (publication: Pick<PublicationRow, 'id' | 'announced_with'>) =>
  publication.announced_with ?? publication.id;

/** How many links the push of publication `pushId` announces now (its own and those joined to it). */
export async function pushLinkCount(db: Kysely<Database>, pushId: number): Promise<number> {
  const row = await db
    .selectFrom('links')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('publication_id', 'in', (eb) =>
      eb
        .selectFrom('publications')
        .select('id')
        .where((w) => w.or([w('id', '=', pushId), w('announced_with', '=', pushId)])),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * After links left publication `publicationId` (removed, or moved to
 * another time): a waiting push that has no link left to announce is
 * cancelled at once, saying why. Runs in the transaction that moved them.
 */
export async function cancelIfEmptied(
  trx: Transaction<Database>,
  publicationId: number | null,
): Promise<void> {
  if (publicationId === null) return;
  const publication = await trx
    .selectFrom('publications')
    .select(['id', 'announced_with'])
    .where('id', '=', publicationId)
    .executeTakeFirst();
  if (publication === undefined) return;
  const pushId = announcingId(publication);
  if ((await pushLinkCount(trx, pushId)) > 0) return;
  await trx
    .updateTable('publications')
    .set({ push_state: 'cancelled', outcome: EMPTIED })
    .where('id', '=', pushId)
    .where('push_state', '=', 'pending')
    .where('claim_token', 'is', null)
    .execute();
}

/**
 * A link put back into publication `publicationId`: a push cancelled only
 * because its links had gone waits again, while its time has not passed.
 */
export async function reviveIfRestored(
  trx: Transaction<Database>,
  publicationId: number | null,
  now: Date,
): Promise<void> {
  if (publicationId === null) return;
  const publication = await trx
    .selectFrom('publications')
    .select(['id', 'announced_with'])
    .where('id', '=', publicationId)
    .executeTakeFirst();
  if (publication === undefined) return;
  await trx
    .updateTable('publications')
    .set({ push_state: 'pending', outcome: null })
    .where('id', '=', announcingId(publication))
    .where('push_state', '=', 'cancelled')
    .where('outcome', '=', EMPTIED)
    .where('next_attempt_at', '>=', isoUtc(now))
    .execute();
}

/** The waiting push of the game that a publication at `at` would join, if any. */
export async function openPushOf(
  db: Kysely<Database>,
  gameId: number,
  at: Date,
): Promise<{ id: number; goesAt: Date; links: number } | null> {
  const stamp = isoUtc(at);
  const row = await joinable(waiting(db, gameId))
    .select(['id', 'next_attempt_at'])
    .where('publish_at', '<=', stamp)
    .where('next_attempt_at', '>', stamp)
    .orderBy('publish_at')
    .orderBy('id')
    .executeTakeFirst();
  if (row === undefined) return null;
  return {
    id: row.id,
    goesAt: new Date(row.next_attempt_at),
    links: await pushLinkCount(db, row.id),
  };
}
