// How many publications wait for their push, for the metrics: pending (due
// and not tried yet: the worker should be at it), failing (tried and due
// again) and scheduled (not due yet: their time, or the quiet time after it,
// is still to come). Only pending and failing mean the pushes are behind.

import { sql, type Kysely } from 'kysely';

import { isoUtc } from './formatting.js';
import type { Database } from './schema.js';

export interface PushBacklogCounts {
  pending: number;
  failing: number;
  scheduled: number;
}

export async function pushBacklog(db: Kysely<Database>, now: Date): Promise<PushBacklogCounts> {
  const stamp = isoUtc(now);
  // Due as the worker takes them: at next_attempt_at (the publication's time
  // and its quiet time), not claimed or claimed and not yet tried.
  const row = await db
    .selectFrom('publications')
    .select([
      sql<number>`count(case when attempts = 0 and next_attempt_at <= ${stamp} then 1 end)`.as(
        'pending',
      ),
      sql<number>`count(case when attempts > 0 then 1 end)`.as('failing'),
      sql<number>`count(case when attempts = 0 and next_attempt_at > ${stamp} then 1 end)`.as(
        'scheduled',
      ),
    ])
    .where('push_state', 'in', ['pending', 'sending'])
    .executeTakeFirstOrThrow();
  return {
    pending: Number(row.pending),
    failing: Number(row.failing),
    scheduled: Number(row.scheduled),
  };
}
