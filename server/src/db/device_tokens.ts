// The console's device tokens still in force, by the SHA-256 of their nonce
// (a copy of the table gives no token). A row is replaced at the browser's
// next sign-in, ended with the account's password (operators.ts), and
// dropped once it has outlived the tokens' lifetime.

import type { Kysely } from 'kysely';
import { createHash } from 'node:crypto';

import { isoUtc } from './formatting.js';
import type { Database } from './schema.js';

const hashOf = (nonce: string) => createHash('sha256').update(nonce).digest('hex');

/** Whether the token with `nonce`, issued to the operator named, is still in force. */
export async function deviceTokenInForce(
  db: Kysely<Database>,
  nonce: string,
  operatorName: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('console_device_tokens as t')
    .innerJoin('operators as o', 'o.id', 't.operator_id')
    .select('t.nonce_hash')
    .where('t.nonce_hash', '=', hashOf(nonce))
    .where('o.name', '=', operatorName)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Puts a new token of the operator's in force in place of the one the
 * browser held (`replaced`, when it had one), and drops the operator's
 * tokens issued before `expiredBefore`.
 */
export async function replaceDeviceToken(
  db: Kysely<Database>,
  operatorId: number,
  fresh: { nonce: string; issuedAt: Date },
  replaced: string | null,
  expiredBefore: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (replaced !== null) {
      await trx
        .deleteFrom('console_device_tokens')
        .where('nonce_hash', '=', hashOf(replaced))
        .execute();
    }
    await trx
      .deleteFrom('console_device_tokens')
      .where('operator_id', '=', operatorId)
      .where('issued_at', '<', isoUtc(expiredBefore))
      .execute();
    await trx
      .insertInto('console_device_tokens')
      .values({
        nonce_hash: hashOf(fresh.nonce),
        operator_id: operatorId,
        issued_at: isoUtc(fresh.issuedAt),
      })
      .execute();
  });
}
