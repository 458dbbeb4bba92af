// Transactions that write a game's links, and the one order their locks are
// taken in.
//
// Every such transaction first takes the game's row lock (`lockGameLinks`),
// then touches links; the trigger that bumps the game's links_revision after
// each write to links then updates a row the transaction already holds. A
// writer that touched a link first and let the trigger lock the game second
// would take the two locks in the opposite order to one that began with the
// game, and PostgreSQL would end one of the two with "deadlock detected".
//
// Should a transaction still meet a deadlock or a serialization failure
// (another writer this order does not cover, such as a hand-written
// statement in psql), it is rolled back by the database and run again from
// its start, up to TRANSACTION_ATTEMPTS times; the last error is then
// thrown to the caller as it is.

import type { Kysely, Transaction } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Database } from './schema.js';

/** How many times a transaction is run before a deadlock or serialization failure is shown. */
export const TRANSACTION_ATTEMPTS = 4;

/** SQLSTATEs after which the whole transaction may simply be run again. */
const RETRYABLE = new Set([
  '40P01', // deadlock_detected
  '40001', // serialization_failure
]);

export function isRetryableConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/**
 * Runs `work` in a transaction, again from the start when the database ended
 * it for a deadlock or a serialization failure (a short random wait before
 * each new attempt, so that the two sides of a conflict do not meet again).
 * `work` must not have effects outside the transaction.
 */
export async function transact<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isRetryableConflict(error)) throw error;
      await sleep(5 + Math.floor(Math.random() * 20 * attempt));
    }
  }
}

/**
 * Takes the game's row lock for the rest of the transaction, so writers of
 * one game's links go one after the other and a check for an address the
 * game already has still holds when the link is stored (PostgreSQL; an
 * SQLite write transaction holds the whole database anyway). It must come
 * before the transaction's first write to links (see above).
 */
export async function lockGameLinks(trx: Transaction<Database>, gameId: number): Promise<void> {
  await trx
    .updateTable('games')
    .set((eb) => ({ links_revision: eb.ref('links_revision') }))
    .where('id', '=', gameId)
    .execute();
}
