// Sign-in attempts counted per subject (an account, a client address) in a
// time window, so that the console can refuse further tries once a limit is
// reached there.

import type { Kysely } from 'kysely';

import { isoUtc } from './formatting.js';
import type { Database } from './schema.js';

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
