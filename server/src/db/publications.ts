// Publications: one or more links that go out at one time, and the push
// notification that announces them. The publication row is also the push's
// outbox entry: it is written in the same transaction as its links, so a
// publication can neither lose its notification nor announce links that
// were never stored. Workers claim a due row for a while (claimed_until)
// before they call OneSignal, so two server instances never send the same
// row at once; the row's idempotency key makes a resend after a crash or a
// restart land on the notification already made.

import type { Kysely, Transaction } from 'kysely';
import { randomUUID } from 'node:crypto';

import { formatCreation, isoUtc } from '../formatting.js';
import { addLink, type NewLink } from './catalogue.js';
import { recordAudit, type AuditEntry } from './operators.js';
import type { Database, GameRow, LinkRow, PublicationRow, PushState } from './schema.js';

export interface NewPublication {
  gameId: number;
  links: readonly NewLink[];
  actor: string;
  /** The push title and text the operator wrote, or null for the standard ones. */
  heading: string | null;
  message: string | null;
  audit: Omit<AuditEntry, 'actor'>;
}

/** Stores the links (all of them, or none) with their publication and its audit row. */
export async function publishLinks(
  db: Kysely<Database>,
  publication: NewPublication,
  now: Date,
): Promise<{ publicationId: number; links: LinkRow[] }> {
  const first = publication.links[0];
  if (first === undefined) throw new Error('a publication holds at least one link');
  const publishAt = isoUtc(first.publishedAt);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('publications')
      .values({
        game_id: publication.gameId,
        publish_at: publishAt,
        actor: publication.actor,
        heading: publication.heading,
        message: publication.message,
        created_at: isoUtc(now),
        push_state: 'pending',
        idempotency_key: randomUUID(),
        next_attempt_at: publishAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const links: LinkRow[] = [];
    for (const link of publication.links) {
      const stored = await addLink(trx, publication.gameId, link, now);
      links.push(stored);
    }
    await trx
      .updateTable('links')
      .set({ publication_id: row.id })
      .where(
        'id',
        'in',
        links.map((l) => l.id),
      )
      .execute();
    await recordAudit(trx, { actor: publication.actor, ...publication.audit }, now);
    return { publicationId: row.id, links };
  });
}

/** Links of one game published together, as the console and the commands give them. */
export interface LinkBatch {
  game: { id: number; slug: string };
  links: readonly Omit<NewLink, 'publishedAt'>[];
  publishedAt: Date;
  actor: string;
  heading: string | null;
  message: string | null;
}

/**
 * The one publish step: stores the links at their common time with their
 * publication (the push outbox's row) and the audit row that names them.
 */
export async function publishBatch(
  db: Kysely<Database>,
  batch: LinkBatch,
  now: Date,
): Promise<{ publicationId: number; links: LinkRow[]; scheduled: boolean }> {
  const scheduled = batch.publishedAt > now;
  const when = formatCreation(batch.publishedAt);
  const named = batch.links.map((l) => `"${l.title}" ${l.address}`).join('; ');
  const single = batch.links.length === 1;
  const result = await publishLinks(
    db,
    {
      gameId: batch.game.id,
      links: batch.links.map((l) => ({ ...l, publishedAt: batch.publishedAt })),
      actor: batch.actor,
      heading: batch.heading,
      message: batch.message,
      audit: {
        action: `${single ? 'link' : 'links'} ${scheduled ? 'scheduled' : 'published'}`,
        subject: `game ${batch.game.slug}`,
        detail: single ? `${named} at ${when}` : `${batch.links.length} links at ${when}: ${named}`,
      },
    },
    now,
  );
  return { ...result, scheduled };
}

/** Runs `change` and writes its audit row in one transaction. */
export async function withAudit<T>(
  db: Kysely<Database>,
  entry: AuditEntry | ((result: T) => AuditEntry),
  now: Date,
  change: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await change(trx);
    await recordAudit(trx, typeof entry === 'function' ? entry(result) : entry, now);
    return result;
  });
}

export interface LinkChanges {
  title: string;
  address: string;
  description: string | null;
  publishedAt: Date;
}

/**
 * Changes a link. A new publication time makes it a publication of its own
 * (announced at that time); its former publication keeps its other links.
 */
export async function updateLink(
  trx: Transaction<Database>,
  link: LinkRow,
  changes: LinkChanges,
  actor: string,
  now: Date,
): Promise<void> {
  const publishedAt = isoUtc(changes.publishedAt);
  const stamp = isoUtc(now);
  let publicationId = link.publication_id;
  if (publishedAt !== link.published_at) {
    const row = await trx
      .insertInto('publications')
      .values({
        game_id: link.game_id,
        publish_at: publishedAt,
        actor,
        heading: null,
        message: null,
        created_at: stamp,
        push_state: 'pending',
        idempotency_key: randomUUID(),
        next_attempt_at: publishedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    publicationId = row.id;
  }
  await trx
    .updateTable('links')
    .set({
      title: changes.title,
      address: changes.address,
      description: changes.description,
      published_at: publishedAt,
      // Never earlier than the publication.
      updated_at: stamp > publishedAt ? stamp : publishedAt,
      publication_id: publicationId,
    })
    .where('id', '=', link.id)
    .execute();
}

export interface PublicationView extends PublicationRow {
  game_slug: string;
  game_title: string;
  links: number;
}

export async function latestPublications(
  db: Kysely<Database>,
  limit: number,
): Promise<PublicationView[]> {
  const rows = await db
    .selectFrom('publications as p')
    .innerJoin('games as g', 'g.id', 'p.game_id')
    .selectAll('p')
    .select(['g.slug as game_slug', 'g.title as game_title'])
    .select((eb) =>
      eb
        .selectFrom('links as l')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('l.publication_id', '=', 'p.id')
        .as('links'),
    )
    .orderBy('p.publish_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, links: Number(r.links ?? 0) }));
}

const LIVE_STATES: PushState[] = ['pending', 'sending'];

/**
 * Claims up to `limit` publications whose time has come and whose push is
 * still to be sent, for `leaseMs`. Each returned row is this caller's alone
 * until the lease ends or it is settled.
 */
export async function claimDuePublications(
  db: Kysely<Database>,
  now: Date,
  leaseMs: number,
  limit: number,
): Promise<PublicationRow[]> {
  const stamp = isoUtc(now);
  const candidates = await db
    .selectFrom('publications')
    .select('id')
    .where('push_state', 'in', LIVE_STATES)
    .where('next_attempt_at', '<=', stamp)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', stamp)]))
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute();
  const claimed: PublicationRow[] = [];
  for (const { id } of candidates) {
    const row = await db
      .updateTable('publications')
      .set({ push_state: 'sending', claimed_until: isoUtc(new Date(now.getTime() + leaseMs)) })
      .where('id', '=', id)
      .where('push_state', 'in', LIVE_STATES)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', stamp)]))
      .returningAll()
      .executeTakeFirst();
    if (row !== undefined) claimed.push(row);
  }
  return claimed;
}

export async function publicationContext(
  db: Kysely<Database>,
  publication: PublicationRow,
): Promise<{ game: GameRow | undefined; linkTitles: string[] }> {
  const game = await db
    .selectFrom('games')
    .selectAll()
    .where('id', '=', publication.game_id)
    .executeTakeFirst();
  const links = await db
    .selectFrom('links')
    .select('title')
    .where('publication_id', '=', publication.id)
    .orderBy('id')
    .execute();
  return { game, linkTitles: links.map((l) => l.title) };
}

export interface Settlement {
  state: PushState;
  outcome: string;
  notificationId?: string | null;
  /** For a retry: when to try again. */
  retryAt?: Date;
}

/** Records the outcome of an attempt and gives up the claim. */
export async function settlePublication(
  db: Kysely<Database>,
  id: number,
  settlement: Settlement,
  now: Date,
): Promise<void> {
  await db
    .updateTable('publications')
    .set((eb) => ({
      push_state: settlement.state,
      outcome: settlement.outcome,
      attempts: eb(
        'attempts',
        '+',
        settlement.state === 'skipped' || settlement.state === 'cancelled' ? 0 : 1,
      ),
      claimed_until: null,
      ...(settlement.retryAt ? { next_attempt_at: isoUtc(settlement.retryAt) } : {}),
      ...(settlement.state === 'sent'
        ? { sent_at: isoUtc(now), notification_id: settlement.notificationId ?? null }
        : {}),
    }))
    .where('id', '=', id)
    .execute();
}

/** Gives up a claim without an outcome (the server is stopping mid-attempt). */
export async function releaseClaim(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('publications').set({ claimed_until: null }).where('id', '=', id).execute();
}
