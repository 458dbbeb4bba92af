// Operator accounts: adding one, finding it, its password and time zone;
// and as the console's Operators page manages them, listing who can sign in
// and removing one, never the last one nor the operator who asks.

import type { Kysely } from 'kysely';

import { recordAudit } from './audit_trail.js';
import { isUniqueViolation, type DatabaseHandle } from './connection.js';
import { isoUtc } from './formatting.js';
import type { Database, OperatorRow } from './schema.js';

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

export interface OperatorListing {
  id: number;
  name: string;
  created_at: string;
  last_sign_in_at: string | null;
}

export async function listOperators(db: Kysely<Database>): Promise<OperatorListing[]> {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'created_at', 'last_sign_in_at'])
    .orderBy('name')
    .execute();
}

export type Removal = 'removed' | 'gone' | 'self' | 'last';

/**
 * Removes the operator `id` (their sessions end with the account) with its
 * audit row, unless it is the one asking (`self`) or the only one left
 * (`last`), or is gone already. On PostgreSQL the operators' rows are locked
 * first, so two operators removing each other at once cannot leave none;
 * an SQLite write transaction holds the whole database anyway.
 */
export async function removeOperator(
  { db, kind }: DatabaseHandle,
  id: number,
  self: { id: number; actor: string },
  now: Date,
): Promise<Removal> {
  return db.transaction().execute(async (trx) => {
    const all = await trx
      .selectFrom('operators')
      .select(['id', 'name'])
      .$if(kind === 'postgres', (q) => q.forUpdate())
      .execute();
    const target = all.find((o) => o.id === id);
    if (target === undefined) return 'gone';
    if (target.id === self.id) return 'self';
    if (all.length <= 1) return 'last';
    await trx.deleteFrom('operators').where('id', '=', id).execute();
    await recordAudit(
      trx,
      {
        actor: self.actor,
        action: 'operator removed',
        subject: `operator ${target.name}`,
        detail: 'sessions ended',
      },
      now,
    );
    return 'removed';
  });
}
