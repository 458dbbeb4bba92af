// The operator accounts as the console's Operators page manages them:
// listing who can sign in, and removing one, never the last one nor the
// operator who asks.

import type { Kysely } from 'kysely';

import type { DatabaseHandle } from './connection.js';
import { recordAudit } from './operators.js';
import type { Database } from './schema.js';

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
