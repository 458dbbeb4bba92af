// What an operator sees of the pushes and does with them: each push with
// the publications it announces and their links, and the two actions on a
// waiting push, "Send now" and "Cancel", each written with its audit row.
// Both are conditional writes on the push's row, as the worker's claim is,
// so an action and a claim never both take effect: whichever comes second
// finds the row changed.

import type { Kysely, Updateable } from 'kysely';

import { MAX_RETRY_WAIT_MS } from './worker.js';
import { recordAudit } from '../db/audit_trail.js';
import { formatCreation, isoUtc } from '../db/formatting.js';
import type { Database, PushState } from '../db/schema.js';

export interface PushLink {
  id: number;
  title: string;
  published_at: string;
}

export interface PushEntry {
  id: number;
  game_slug: string;
  game_title: string;
  publish_at: string;
  actor: string;
  push_state: PushState;
  attempts: number;
  next_attempt_at: string;
  outcome: string | null;
  notification_id: string | null;
  sent_at: string | null;
  /** The publications announced by this push: its own first, then those that joined it. */
  publications: { id: number; publish_at: string; actor: string }[];
  links: PushLink[];
}

/** The latest pushes (publications that joined another's push are shown within it), newest first. */
export async function latestPushes(db: Kysely<Database>, limit: number): Promise<PushEntry[]> {
  const heads = await db
    .selectFrom('publications as p')
    .innerJoin('games as g', 'g.id', 'p.game_id')
    .select([
      'p.id',
      'p.publish_at',
      'p.actor',
      'p.push_state',
      'p.attempts',
      'p.next_attempt_at',
      'p.outcome',
      'p.notification_id',
      'p.sent_at',
      'g.slug as game_slug',
      'g.title as game_title',
    ])
    .where('p.announced_with', 'is', null)
    .orderBy('p.publish_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
  if (heads.length === 0) return [];
  const ids = heads.map((h) => h.id);
  const members = await db
    .selectFrom('publications')
    .select(['id', 'publish_at', 'actor', 'announced_with'])
    .where((eb) => eb.or([eb('id', 'in', ids), eb('announced_with', 'in', ids)]))
    .orderBy('publish_at')
    .orderBy('id')
    .execute();
  const pushOf = new Map<number, number>();
  for (const m of members) pushOf.set(m.id, m.announced_with ?? m.id);
  const links = await db
    .selectFrom('links')
    .select(['id', 'title', 'published_at', 'publication_id'])
    .where(
      'publication_id',
      'in',
      members.map((m) => m.id),
    )
    .orderBy('published_at')
    .orderBy('id')
    .execute();
  return heads.map((h) => ({
    ...h,
    attempts: Number(h.attempts),
    publications: members
      .filter((m) => pushOf.get(m.id) === h.id)
      .map(({ id, publish_at, actor }) => ({ id, publish_at, actor })),
    links: links
      .filter((l) => l.publication_id !== null && pushOf.get(l.publication_id) === h.id)
      .map(({ id, title, published_at }) => ({ id, title, published_at })),
  }));
}

/** Why an action on a push was not taken, as the console words it. */
export type Refusal = 'gone' | 'not-waiting' | 'not-yet-published';

export type ControlResult = { ok: true; links: PushLink[] } | { ok: false; refusal: Refusal };

async function pushLinks(db: Kysely<Database>, pushId: number): Promise<PushLink[]> {
  return db
    .selectFrom('links as l')
    .innerJoin('publications as p', 'p.id', 'l.publication_id')
    .select(['l.id', 'l.title', 'l.published_at'])
    .where((eb) => eb.or([eb('p.id', '=', pushId), eb('p.announced_with', '=', pushId)]))
    .orderBy('l.published_at')
    .orderBy('l.id')
    .execute();
}

const named = (links: readonly PushLink[]) =>
  `${links.length} ${links.length === 1 ? 'link' : 'links'}: ${links.map((l) => `"${l.title}"`).join(', ')}`;

/**
 * Changes a push while it still waits (pending, not joined to another), in
 * one transaction with its audit row; `refuse` may refuse it first, from
 * its links.
 */
async function changeWaitingPush(
  db: Kysely<Database>,
  pushId: number,
  actor: string,
  now: Date,
  change: {
    action: string;
    set: Updateable<Database['publications']>;
    refuse?: (links: readonly PushLink[]) => Refusal | null;
  },
): Promise<ControlResult> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('publications as p')
      .innerJoin('games as g', 'g.id', 'p.game_id')
      .select(['p.announced_with', 'g.slug'])
      .where('p.id', '=', pushId)
      .executeTakeFirst();
    if (row === undefined || row.announced_with !== null) return { ok: false, refusal: 'gone' };
    const links = await pushLinks(trx, pushId);
    const refusal = change.refuse?.(links) ?? null;
    if (refusal !== null) return { ok: false, refusal };
    const done = await trx
      .updateTable('publications')
      .set(change.set)
      .where('id', '=', pushId)
      .where('push_state', '=', 'pending')
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) return { ok: false, refusal: 'not-waiting' };
    await recordAudit(
      trx,
      {
        actor,
        action: change.action,
        subject: `push ${pushId} of ${row.slug}`,
        detail: named(links),
      },
      now,
    );
    return { ok: true, links };
  });
}

/**
 * A waiting push goes out at the worker's next look instead of at the end
 * of its quiet time (or its next retry). Refused while any of its links is
 * still scheduled: a notification never announces a link players cannot
 * see yet.
 */
export async function sendPushNow(
  db: Kysely<Database>,
  pushId: number,
  actor: string,
  now: Date,
): Promise<ControlResult> {
  const stamp = isoUtc(now);
  return changeWaitingPush(db, pushId, actor, now, {
    action: 'push sent now',
    set: { next_attempt_at: stamp },
    refuse: (links) => (links.some((l) => l.published_at > stamp) ? 'not-yet-published' : null),
  });
}

/** A waiting push is cancelled: no notification goes out for its links. */
export async function cancelPush(
  db: Kysely<Database>,
  pushId: number,
  actor: string,
  now: Date,
): Promise<ControlResult> {
  return changeWaitingPush(db, pushId, actor, now, {
    action: 'push cancelled',
    set: { push_state: 'cancelled', outcome: `cancelled by ${actor} at ${formatCreation(now)}` },
  });
}

/**
 * When a push that keeps failing gives up: each retry waits twice the one
 * before (from `retryBaseMs`, at most an hour), so after attempt `attempts`
 * with the next one at `nextAt`, the last is about that much later. A
 * Retry-After answer or a slow call can make it later still.
 */
export function givesUpAround(
  attempts: number,
  nextAt: Date,
  settings: { retryBaseMs: number; maxAttempts: number },
): { lastAttempt: number; at: Date } {
  let at = nextAt.getTime();
  for (let n = attempts + 1; n < settings.maxAttempts; n++) {
    at += Math.min(settings.retryBaseMs * 2 ** (n - 1), MAX_RETRY_WAIT_MS);
  }
  return { lastAttempt: settings.maxAttempts, at: new Date(at) };
}
