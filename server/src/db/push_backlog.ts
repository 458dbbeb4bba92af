// How many publications wait for their push, for the metrics: pending (no
// call to OneSignal made yet) and failing (tried and due again).

import { sql, type Kysely } from 'kysely';

import type { Database } from './schema.js';

export async function pushBacklog(
  db: Kysely<Database>,
): Promise<{ pending: number; failing: number }> {
  const row = await db
    .selectFrom('publications')
    .select([
      sql<number>`count(case when attempts = 0 then 1 end)`.as('pending'),
      sql<number>`count(case when attempts > 0 then 1 end)`.as('failing'),
    ])
    .where('push_state', 'in', ['pending', 'sending'])
    .executeTakeFirstOrThrow();
  return { pending: Number(row.pending), failing: Number(row.failing) };
}
