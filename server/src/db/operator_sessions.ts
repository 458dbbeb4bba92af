// Operators' console sessions: one made at sign-in, used by each request
// within the idle time, ended at sign-out, and all of an account's ended
// when its password changes.

import type { Kysely } from 'kysely';

import { isoUtc } from './formatting.js';
import { setOperatorPassword } from './operator_accounts.js';
import type { Database } from './schema.js';

/**
 * A new password for an operator who is signed in: every session of the
 * account ends, and the browser that changed it goes on under a new one.
 */
export async function changeOwnPassword(
  db: Kysely<Database>,
  id: number,
  passwordHash: string,
  newSessionHash: string,
  now: Date,
): Promise<void> {
  await setOperatorPassword(db, id, passwordHash);
  await createSession(db, newSessionHash, id, now);
}

export async function createSession(
  db: Kysely<Database>,
  idHash: string,
  operatorId: number,
  now: Date,
): Promise<void> {
  const stamp = isoUtc(now);
  await db
    .insertInto('operator_sessions')
    .values({ id_hash: idHash, operator_id: operatorId, created_at: stamp, last_seen_at: stamp })
    .execute();
  await db
    .updateTable('operators')
    .set({ last_sign_in_at: stamp })
    .where('id', '=', operatorId)
    .execute();
}

export interface LiveSession {
  operatorId: number;
  operatorName: string;
  timeZone: string;
}

/**
 * The session with this id hash when it was used within `idleMs`; its use
 * is recorded. An expired session is deleted.
 */
export async function useSession(
  db: Kysely<Database>,
  idHash: string,
  idleMs: number,
  now: Date,
): Promise<LiveSession | null> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.last_seen_at', 'o.id', 'o.name', 'o.time_zone'])
    .where('s.id_hash', '=', idHash)
    .executeTakeFirst();
  if (row === undefined) return null;
  if (Date.parse(row.last_seen_at) + idleMs <= now.getTime()) {
    await db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: isoUtc(now) })
    .where('id_hash', '=', idHash)
    .execute();
  return { operatorId: row.id, operatorName: row.name, timeZone: row.time_zone };
}

export async function endSession(db: Kysely<Database>, idHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
}

/** Removes sessions idle for longer than `idleMs`. */
export async function purgeIdleSessions(
  db: Kysely<Database>,
  idleMs: number,
  now: Date,
): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('last_seen_at', '<', isoUtc(new Date(now.getTime() - idleMs)))
    .execute();
}
