// The push outbox: the publications table seen from the worker that sends
// their notifications. A worker claims one due row for a while
// (claim_token, claimed_until), renews the claim as it calls OneSignal and
// writes the outcome only while the claim is still its own, so two server
// instances never send the same row at once. db/publications.ts writes the
// rows, in the same transaction as their links.

import type { ExpressionBuilder, Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';

import { isoUtc } from '../db/formatting.js';
import type { Database, GameRow, PublicationRow, PushState } from '../db/schema.js';

const LIVE_STATES: PushState[] = ['pending', 'sending'];

/** A publication claimed by one worker: its token names the claim in every later write. */
export type ClaimedPublication = PublicationRow & { claim_token: string };

/** Which claim a write is made under. */
export interface Claim {
  id: number;
  token: string;
}

const leaseEnd = (now: Date, leaseMs: number) => isoUtc(new Date(now.getTime() + leaseMs));

/**
 * Claims one publication whose time has come and whose push is still to be
 * sent, for `leaseMs`, or none when nothing is due. A row is claimed when no
 * claim is on it or its claim has run out (a worker that crashed or stalled),
 * so each row is one worker's at a time. One row at a time: a claim taken
 * now is not left to run out while earlier rows are being sent.
 */
export async function claimDuePublication(
  db: Kysely<Database>,
  now: Date,
  leaseMs: number,
): Promise<ClaimedPublication | undefined> {
  const stamp = isoUtc(now);
  const unclaimed = (eb: ExpressionBuilder<Database, 'publications'>) =>
    eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', stamp)]);
  // A few candidates, so that workers racing for the first one still find work.
  const candidates = await db
    .selectFrom('publications')
    .select('id')
    .where('push_state', 'in', LIVE_STATES)
    .where('next_attempt_at', '<=', stamp)
    .where(unclaimed)
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(5)
    .execute();
  for (const { id } of candidates) {
    const token = randomUUID();
    const row = await db
      .updateTable('publications')
      .set({ push_state: 'sending', claim_token: token, claimed_until: leaseEnd(now, leaseMs) })
      .where('id', '=', id)
      .where('push_state', 'in', LIVE_STATES)
      .where('next_attempt_at', '<=', stamp)
      .where(unclaimed)
      .returningAll()
      .executeTakeFirst();
    if (row !== undefined) return { ...row, claim_token: token };
  }
  return undefined;
}

/** Rows still held by this claim: its token is on them and its lease has not run out. */
const heldBy = (claim: Claim, now: Date) => (eb: ExpressionBuilder<Database, 'publications'>) =>
  eb.and([
    eb('id', '=', claim.id),
    eb('claim_token', '=', claim.token),
    eb('push_state', '=', 'sending'),
    eb('claimed_until', '>=', isoUtc(now)),
  ]);

/**
 * Starts a send under a claim: renews the lease for `leaseMs` and counts the
 * attempt, in one statement. Gives the attempt's number, or undefined when
 * the claim was lost (its lease ran out and another worker may hold the row),
 * in which case nothing may be sent.
 */
export async function beginAttempt(
  db: Kysely<Database>,
  claim: Claim,
  now: Date,
  leaseMs: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('publications')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), claimed_until: leaseEnd(now, leaseMs) }))
    .where(heldBy(claim, now))
    .returning('attempts')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.attempts);
}

/**
 * The game of a claimed push and the titles of the links it announces: its
 * own publication's, then those of the publications that joined it during
 * its quiet time, in publication order.
 */
export async function publicationContext(
  db: Kysely<Database>,
  publication: PublicationRow,
): Promise<{ game: GameRow | undefined; linkTitles: string[]; publications: number }> {
  const game = await db
    .selectFrom('games')
    .selectAll()
    .where('id', '=', publication.game_id)
    .executeTakeFirst();
  const links = await db
    .selectFrom('links as l')
    .innerJoin('publications as p', 'p.id', 'l.publication_id')
    .select(['l.title', 'l.publication_id'])
    .where((eb) =>
      eb.or([eb('p.id', '=', publication.id), eb('p.announced_with', '=', publication.id)]),
    )
    .orderBy('p.publish_at')
    .orderBy('p.id')
    .orderBy('l.id')
    .execute();
  return {
    game,
    linkTitles: links.map((l) => l.title),
    publications: new Set(links.map((l) => l.publication_id)).size,
  };
}

export interface Settlement {
  state: PushState;
  outcome: string;
  notificationId?: string | null;
  /** For a retry: when to try again. */
  retryAt?: Date;
}

/**
 * Records an outcome and gives up the claim, only while the claim is still
 * held. False when it was lost: the row is left as it is, with whatever
 * outcome the worker that holds it now, or held it since, records.
 */
export async function settlePublication(
  db: Kysely<Database>,
  claim: Claim,
  settlement: Settlement,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('publications')
    .set({
      push_state: settlement.state,
      outcome: settlement.outcome,
      claim_token: null,
      claimed_until: null,
      ...(settlement.retryAt ? { next_attempt_at: isoUtc(settlement.retryAt) } : {}),
      ...(settlement.state === 'sent'
        ? { sent_at: isoUtc(now), notification_id: settlement.notificationId ?? null }
        : {}),
    })
    .where(heldBy(claim, now))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Gives up a claim without an outcome (the server is stopping mid-attempt); the row stays due. */
export async function releaseClaim(db: Kysely<Database>, claim: Claim): Promise<void> {
  await db
    .updateTable('publications')
    .set({ claim_token: null, claimed_until: null })
    .where('id', '=', claim.id)
    .where('claim_token', '=', claim.token)
    .execute();
}
