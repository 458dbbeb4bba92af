// Publications: one or more links that go out at one time, and the push
// notification that announces them. The publication row is also the push's
// outbox entry: it is written in the same transaction as its links, so a
// publication can neither lose its notification nor announce links that
// were never stored. The row's idempotency key makes a resend after a crash
// or a restart land on the notification already made; push/outbox.ts holds
// the worker's claims on the rows and the outcomes it records.

import { sql, type Kysely, type Transaction } from 'kysely';
import { randomUUID } from 'node:crypto';

import { recordAudit, type AuditEntry } from './audit_trail.js';
import { addLink, type NewLink } from './catalogue.js';
import { namedTheGameThen } from './catalogue_history.js';
import { formatCreation, isoUtc, slugify } from './formatting.js';
import { cancelIfEmptied, placePush, reviveIfRestored } from './push_windows.js';
import type { Database, LinkRow, PublicationRow } from './schema.js';
import type { DatabaseKind } from './settings.js';
import { lockGameLinks, transact } from './transactions.js';

export interface NewPublication {
  gameId: number;
  links: readonly NewLink[];
  actor: string;
  /** The push title and text the operator wrote, or null for the standard ones. */
  heading: string | null;
  message: string | null;
  /** How long its push waits for further publications of the game to announce with it. */
  quietMs: number;
  audit: Omit<AuditEntry, 'actor'>;
}

/**
 * Raised when links would be stored with an address the game already has:
 * the app shows every link with that address as collected once one is, and
 * the figures count them as one. `stored` gives each such address with the
 * earliest publication time it has.
 */
export class DuplicateAddressError extends Error {
  constructor(readonly stored: ReadonlyMap<string, Date>) {
    super(`The game already has the address ${[...stored.keys()].join(', ')}`);
    this.name = 'DuplicateAddressError';
  }
}

/**
 * Which of `addresses` the game's links already hold (published or
 * scheduled), each with its earliest publication time. Addresses are
 * compared exactly, as the collected lists and their counts key them.
 */
export async function storedAddresses(
  db: Kysely<Database>,
  gameId: number,
  addresses: readonly string[],
  exceptLinkId: number | null = null,
): Promise<Map<string, Date>> {
  const found = new Map<string, Date>();
  const wanted = [...new Set(addresses)];
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db
      .selectFrom('links')
      .select((eb) => ['address', eb.fn.min('published_at').as('first')])
      .where('game_id', '=', gameId)
      .where('address', 'in', wanted.slice(i, i + 500))
      .$if(exceptLinkId !== null, (q) => q.where('id', '<>', exceptLinkId!))
      .groupBy('address')
      .execute();
    for (const row of rows) found.set(row.address, new Date(String(row.first)));
  }
  return found;
}

/** The game's links that hold any of `addresses`, earliest first: what a refusal of a duplicate names. */
export async function linksHolding(
  db: Kysely<Database>,
  gameId: number,
  addresses: readonly string[],
): Promise<Pick<LinkRow, 'id' | 'title' | 'address' | 'published_at'>[]> {
  const wanted = [...new Set(addresses)].slice(0, 500);
  if (wanted.length === 0) return [];
  return db
    .selectFrom('links')
    .select(['id', 'title', 'address', 'published_at'])
    .where('game_id', '=', gameId)
    .where('address', 'in', wanted)
    .orderBy('published_at')
    .orderBy('id')
    .execute();
}

/** Stores the links (all of them, or none) with their publication and its audit row. */
export async function publishLinks(
  db: Kysely<Database>,
  publication: NewPublication,
  now: Date,
): Promise<{ publicationId: number; links: LinkRow[]; announcedWith: number | null }> {
  const first = publication.links[0];
  if (first === undefined) throw new Error('a publication holds at least one link');
  const publishAt = isoUtc(first.publishedAt);
  const addresses = publication.links.map((l) => l.address);
  if (new Set(addresses).size < addresses.length)
    throw new Error('a publication holds each address once');
  return transact(db, async (trx) => {
    await lockGameLinks(trx, publication.gameId);
    const stored = await storedAddresses(trx, publication.gameId, addresses);
    if (stored.size > 0) throw new DuplicateAddressError(stored);
    const push = await placePush(trx, publication.gameId, first.publishedAt, publication.quietMs);
    const row = await trx
      .insertInto('publications')
      .values({
        game_id: publication.gameId,
        publish_at: publishAt,
        actor: publication.actor,
        heading: publication.heading,
        message: publication.message,
        created_at: isoUtc(now),
        idempotency_key: randomUUID(),
        ...push,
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
    await recordAudit(
      trx,
      { actor: publication.actor, ...publication.audit, links: links.map((l) => l.id) },
      now,
    );
    return { publicationId: row.id, links, announcedWith: push.announced_with };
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
  quietMs: number;
}

/**
 * The one publish step: stores the links at their common time with their
 * publication (the push outbox's row) and the audit row that names them.
 */
export async function publishBatch(
  db: Kysely<Database>,
  batch: LinkBatch,
  now: Date,
): Promise<{
  publicationId: number;
  links: LinkRow[];
  announcedWith: number | null;
  scheduled: boolean;
}> {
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
      quietMs: batch.quietMs,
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
  return transact(db, async (trx) => {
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
 * Raised when a link was changed since the form that would change it was
 * shown (another edit, a bulk move, a removal and its undo): `current` is
 * the link as it is now, for the operator to choose between.
 */
export class LinkChangedError extends Error {
  constructor(readonly current: LinkRow) {
    super(`Link ${current.id} was changed since (now version ${current.version})`);
    this.name = 'LinkChangedError';
  }
}

/** Raised when a link to be changed was removed before the change could be made. */
export class LinkGoneError extends Error {
  constructor(readonly linkId: number) {
    super(`Link ${linkId} had been removed already`);
    this.name = 'LinkGoneError';
  }
}

/**
 * Changes a link, unless another link of the game has its new address
 * (DuplicateAddressError), it was removed meanwhile (LinkGoneError), or it
 * is no longer at the version `shownVersion` the form was made from
 * (LinkChangedError: the form would write back what it showed). A new
 * publication time makes it a publication of its own (announced at that
 * time, after the quiet time `quietMs` as any other); its former publication
 * keeps its other links, and a push left with none is cancelled.
 */
export async function updateLink(
  trx: Transaction<Database>,
  shown: LinkRow,
  changes: LinkChanges,
  actor: string,
  now: Date,
  quietMs: number,
  shownVersion: number = shown.version,
): Promise<void> {
  const publishedAt = isoUtc(changes.publishedAt);
  const stamp = isoUtc(now);
  await lockGameLinks(trx, shown.game_id);
  // Read again under the lock: the row the form was made from may have been
  // removed or changed since.
  const link = await trx
    .selectFrom('links')
    .selectAll()
    .where('id', '=', shown.id)
    .where('game_id', '=', shown.game_id)
    .executeTakeFirst();
  if (link === undefined) throw new LinkGoneError(shown.id);
  if (link.version !== shownVersion) throw new LinkChangedError(link);
  const stored = await storedAddresses(trx, link.game_id, [changes.address], link.id);
  if (stored.size > 0) throw new DuplicateAddressError(stored);
  let publicationId = link.publication_id;
  if (publishedAt !== link.published_at) {
    const push = await placePush(trx, link.game_id, changes.publishedAt, quietMs);
    const row = await trx
      .insertInto('publications')
      .values({
        game_id: link.game_id,
        publish_at: publishedAt,
        actor,
        heading: null,
        message: null,
        created_at: stamp,
        idempotency_key: randomUUID(),
        ...push,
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
      version: link.version + 1,
    })
    .where('id', '=', link.id)
    .execute();
  if (publicationId !== link.publication_id) await cancelIfEmptied(trx, link.publication_id);
}

/** What the audit trail keeps of a removed link: enough to put it back. */
export interface RemovedLink {
  id: number;
  title: string;
  address: string;
  description: string | null;
  published_at: string;
  publication_id: number | null;
  /** Its version when removed (absent in rows kept before links had versions). */
  version?: number;
}

/**
 * Stores a removed link again under its own id, so it takes its former
 * place among the links of its publication (their order is the ids'). The
 * id is free: neither database hands out a key twice, and the address
 * check has made sure the link is not back already.
 */
export async function reinsertLink(
  trx: Transaction<Database>,
  kind: DatabaseKind,
  gameId: number,
  link: RemovedLink,
  publicationId: number | null,
  now: Date,
): Promise<void> {
  const stamp = isoUtc(now);
  // PostgreSQL takes a value for an identity column only when told to.
  const overriding = kind === 'postgres' ? sql`overriding system value` : sql``;
  // A version past the one removed, so a form shown before the removal is
  // still told the link changed.
  const version = (link.version ?? 1) + 1;
  await sql`insert into links
    (id, game_id, title, slug, description, address, published_at, created_at, updated_at, publication_id, version)
    ${overriding}
    values (${link.id}, ${gameId}, ${link.title}, ${`${slugify(link.title)}-${link.id}`},
      ${link.description}, ${link.address}, ${link.published_at}, ${stamp}, ${stamp}, ${publicationId}, ${version})`.execute(
    trx,
  );
}

/** The audit row of a link's removal, with what it keeps of the link. */
export interface Removal {
  auditId: number;
  at: string;
  link: RemovedLink;
}

const describeLink = (link: { title: string; address: string; published_at: string }) =>
  `"${link.title}" ${link.address} at ${formatCreation(new Date(link.published_at))}`;

/**
 * Removes a link of the game with its audit row, which keeps the link
 * (title, address, description, time, publication) so it can be put back.
 * Null when the game has no link with that id.
 */
export async function removeLink(
  db: Kysely<Database>,
  game: { id: number; slug: string },
  linkId: number,
  actor: string,
  now: Date,
): Promise<Removal | null> {
  return transact(db, async (trx) => {
    await lockGameLinks(trx, game.id);
    const row = await trx
      .deleteFrom('links')
      .where('id', '=', linkId)
      .where('game_id', '=', game.id)
      .returningAll()
      .executeTakeFirst();
    if (row === undefined) return null;
    await cancelIfEmptied(trx, row.publication_id);
    const link: RemovedLink = {
      id: row.id,
      title: row.title,
      address: row.address,
      description: row.description,
      published_at: row.published_at,
      publication_id: row.publication_id,
      version: row.version,
    };
    const auditId = await recordAudit(
      trx,
      {
        actor,
        action: 'link removed',
        subject: `link ${row.id} of ${game.slug}`,
        detail: describeLink(link),
        // The game by id, which a rename keeps.
        record: JSON.stringify({ ...link, game_id: game.id }),
      },
      now,
    );
    return { auditId, at: isoUtc(now), link };
  });
}

/** The latest removal of the game's link `linkId` the audit trail holds, or null. */
export async function latestRemovalOf(
  db: Kysely<Database>,
  game: { id: number; slug: string },
  linkId: number,
): Promise<Removal | null> {
  const row = await db
    .selectFrom('audit_log')
    .select('id')
    .where('action', '=', 'link removed')
    .where('subject', '=', `link ${linkId} of ${game.slug}`)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? null : findRemoval(db, game, row.id);
}

/** The removal the audit row `auditId` records for the game, or null. */
export async function findRemoval(
  db: Kysely<Database>,
  game: { id: number; slug: string },
  auditId: number,
): Promise<Removal | null> {
  const row = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('id', '=', auditId)
    .where('action', '=', 'link removed')
    .executeTakeFirst();
  if (row === undefined || row.record === null) return null;
  const { game_id: gameId, ...link } = JSON.parse(row.record) as RemovedLink & {
    game_id?: number;
  };
  // Rows written before the game's id was kept name it by its slug then.
  const ofGame =
    gameId === undefined
      ? await namedTheGameThen(db, game, row, (slug) => `link ${link.id} of ${slug}`)
      : gameId === game.id;
  if (!ofGame) return null;
  return { auditId: row.id, at: row.at, link };
}

/**
 * Puts a removed link back from its audit row, under its own id, at its
 * own publication time and in its own publication (a scheduled one still
 * announces it when its time comes), so its history goes on from where it
 * was. Refused with DuplicateAddressError when the game has its address
 * again (it was put back already, or published anew); null when the row
 * records no removal of the game's.
 */
export async function restoreLink(
  { db, kind }: { db: Kysely<Database>; kind: DatabaseKind },
  game: { id: number; slug: string },
  auditId: number,
  actor: string,
  now: Date,
): Promise<LinkRow | null> {
  return transact(db, async (trx) => {
    await lockGameLinks(trx, game.id);
    const removal = await findRemoval(trx, game, auditId);
    if (removal === null) return null;
    const { link } = removal;
    const stored = await storedAddresses(trx, game.id, [link.address]);
    if (stored.size > 0) throw new DuplicateAddressError(stored);
    // The id is still free unless the link is back already (its address
    // would have been found above) or was put back by a bulk undo.
    const back = await trx
      .selectFrom('links')
      .select('id')
      .where('id', '=', link.id)
      .executeTakeFirst();
    if (back !== undefined) throw new DuplicateAddressError(new Map([[link.address, now]]));
    const publication =
      link.publication_id === null
        ? undefined
        : await trx
            .selectFrom('publications')
            .select('id')
            .where('id', '=', link.publication_id)
            .where('game_id', '=', game.id)
            .executeTakeFirst();
    await reinsertLink(trx, kind, game.id, link, publication?.id ?? null, now);
    const restored = await trx
      .selectFrom('links')
      .selectAll()
      .where('id', '=', link.id)
      .executeTakeFirstOrThrow();
    await reviveIfRestored(trx, restored.publication_id, now);
    await recordAudit(
      trx,
      {
        actor,
        action: 'link put back',
        subject: `link ${restored.id} of ${game.slug}`,
        detail: describeLink(restored),
      },
      now,
    );
    return restored;
  });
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

/** What a publication's notice names: when it goes out, and where its push stands. */
export type PublishedBatch = Pick<
  PublicationRow,
  'id' | 'publish_at' | 'push_state' | 'announced_with' | 'next_attempt_at'
> & { links: { id: number; title: string }[] };

/** A publication of the game with its links in the order given; null when there is none. */
export async function findPublishedBatch(
  db: Kysely<Database>,
  gameId: number,
  publicationId: number,
): Promise<PublishedBatch | null> {
  const publication = await db
    .selectFrom('publications')
    .select(['id', 'publish_at', 'push_state', 'announced_with', 'next_attempt_at'])
    .where('id', '=', publicationId)
    .where('game_id', '=', gameId)
    .executeTakeFirst();
  if (publication === undefined) return null;
  const links = await db
    .selectFrom('links')
    .select(['id', 'title'])
    .where('publication_id', '=', publication.id)
    .orderBy('id')
    .execute();
  return { ...publication, links };
}

/** Where a publication's push stands: its state and the time it is next tried. */
export async function pushStateOf(
  db: Kysely<Database>,
  publicationId: number,
): Promise<Pick<PublicationRow, 'push_state' | 'next_attempt_at'> | undefined> {
  return db
    .selectFrom('publications')
    .select(['push_state', 'next_attempt_at'])
    .where('id', '=', publicationId)
    .executeTakeFirst();
}
