// Operator accounts, their console sessions, failed sign-ins and the audit
// trail of changes made in the console and by the operator commands.

import type { Kysely } from 'kysely';

import { isUniqueViolation } from './connection.js';
import { isoUtc } from './formatting.js';
import type { AuditRow, Database, OperatorRow } from './schema.js';

export class OperatorExistsError extends Error {
  constructor(readonly operator: string) {
    super(`An operator named "${operator}" already exists`);
    this.name = 'OperatorExistsError';
  }
}

export async function addOperator(
  db: Kysely<Database>,
  name: string,
  passwordHash: string,
  now: Date,
): Promise<OperatorRow> {
  try {
    return await db
      .insertInto('operators')
      .values({ name, password_hash: passwordHash, created_at: isoUtc(now) })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) throw new OperatorExistsError(name);
    throw error;
  }
}

export async function anyOperatorExists(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export async function findOperator(
  db: Kysely<Database>,
  name: string,
): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function setOperatorPassword(
  db: Kysely<Database>,
  id: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .execute();
  // A new password ends every session of the account, and its device tokens.
  await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  await db.deleteFrom('console_device_tokens').where('operator_id', '=', id).execute();
}

export async function setOperatorTimeZone(
  db: Kysely<Database>,
  id: number,
  timeZone: string,
): Promise<void> {
  await db.updateTable('operators').set({ time_zone: timeZone }).where('id', '=', id).execute();
}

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

/** A sign-in attempt counted before it is checked, or the end of the lockout that refused it. */
export type Reservation = { ok: true; windowStart: string } | { ok: false; until: Date };

/**
 * Counts one attempt of `subject` in its window, refusing it once `limit`
 * attempts are counted there. The count and the refusal are one statement,
 * so attempts racing each other are never checked past the limit, on
 * either database.
 */
export async function reserveAttempt(
  db: Kysely<Database>,
  subject: string,
  limit: number,
  windowMs: number,
  now: Date,
): Promise<Reservation> {
  const stamp = isoUtc(now);
  const windowOpen = isoUtc(new Date(now.getTime() - windowMs));
  const counted = await db
    .insertInto('sign_in_failures')
    .values({ subject, window_start: stamp, failures: 1 })
    .onConflict((oc) =>
      oc
        .column('subject')
        .doUpdateSet((eb) => {
          const expired = eb('sign_in_failures.window_start', '<=', windowOpen);
          return {
            window_start: eb
              .case()
              .when(expired)
              .then(stamp)
              .else(eb.ref('sign_in_failures.window_start'))
              .end(),
            failures: eb
              .case()
              .when(expired)
              .then(1)
              .else(eb('sign_in_failures.failures', '+', 1))
              .end(),
          };
        })
        .where((eb) =>
          eb.or([
            eb('sign_in_failures.window_start', '<=', windowOpen),
            eb('sign_in_failures.failures', '<', limit),
          ]),
        ),
    )
    .returning('window_start')
    .executeTakeFirst();
  if (counted !== undefined) return { ok: true, windowStart: counted.window_start };
  const row = await db
    .selectFrom('sign_in_failures')
    .select('window_start')
    .where('subject', '=', subject)
    .executeTakeFirst();
  const from = row === undefined ? now.getTime() : Date.parse(row.window_start);
  return { ok: false, until: new Date(from + windowMs) };
}

/** Takes back an attempt that turned out right (or was never checked), if its window still holds. */
export async function releaseAttempt(
  db: Kysely<Database>,
  subject: string,
  windowStart: string,
): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('subject', '=', subject)
    .where('window_start', '=', windowStart)
    .where('failures', '>', 0)
    .execute();
}

export interface AuditEntry {
  /** "operator alice" in the console, "admin command (user root)" from the command line. */
  actor: string;
  action: string;
  /** What was changed: "game tidewell", "link 12 of tidewell". */
  subject: string;
  detail: string;
  /** What the change replaced (kept as JSON): the removed row, or a changed link before and after. */
  record?: string;
}

/** Writes an audit row; gives its id. */
export async function recordAudit(
  db: Kysely<Database>,
  entry: AuditEntry,
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto('audit_log')
    .values({ at: isoUtc(now), ...entry })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function latestAudit(db: Kysely<Database>, limit: number): Promise<AuditRow[]> {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
