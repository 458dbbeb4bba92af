// Schema migrations. Kysely's migrator records what ran in its own table and,
// on PostgreSQL, takes a lock, so two processes starting together do not both
// migrate. On SQLite it takes none (it counts on one connection in one
// process), so the run is one write transaction taken up front: a second
// process waits for the first to commit, then finds nothing pending.
//
// Migrations expand, then contract: a release only adds (tables, columns
// with defaults or nullable, indexes, triggers that keep old and new forms
// in step), so the schema it leaves still serves the release before it; a
// column or table that is no longer used is dropped only two releases after
// the last one that used it. A server or operator command therefore runs on
// a database that a newer release migrated (every migration it knows has
// run; the newer ones are named in a warning), and refuses only a database
// older than it needs when it is not to migrate it.

import {
  DEFAULT_MIGRATION_TABLE,
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
} from 'kysely';

import { addressKey } from './address_key.js';
import type { DatabaseKind } from './settings.js';

export function migrations(kind: DatabaseKind): Record<string, Migration> {
  // Only the auto-numbered key differs between the two databases.
  const serialKey = (name: string) =>
    [
      name,
      'integer',
      (c: ColumnDefinitionBuilder) =>
        kind === 'postgres'
          ? c.generatedAlwaysAsIdentity().primaryKey()
          : c.primaryKey().autoIncrement(),
    ] as const;

  return {
    '0001_catalogue_and_devices': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('games')
          .addColumn(...serialKey('id'))
          .addColumn('slug', 'text', (c) => c.notNull().unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('package_name', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('collect_number', 'integer', (c) => c.notNull())
          .addColumn('telegram_link', 'text')
          .addColumn('whatsapp_link', 'text')
          .addColumn('facebook_link', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('links')
          .addColumn(...serialKey('id'))
          .addColumn('game_id', 'integer', (c) =>
            c.notNull().references('games.id').onDelete('cascade'),
          )
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('slug', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('published_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('links_game_slug_unique', ['game_id', 'slug'])
          .execute();
        await db.schema
          .createIndex('links_game_published_idx')
          .on('links')
          .columns(['game_id', 'published_at'])
          .execute();

        await db.schema
          .createTable('devices')
          .addColumn('uuid', 'text', (c) => c.primaryKey())
          .addColumn('game_id', 'integer', (c) =>
            c.notNull().references('games.id').onDelete('cascade'),
          )
          .addColumn('identifier', 'text', (c) => c.notNull())
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('device_links')
          .addColumn('device_uuid', 'text', (c) =>
            c.notNull().references('devices.uuid').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('held_since', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('device_links_pk', ['device_uuid', 'position'])
          .execute();
      },
    },
    // Every write to a game's links (any process, any statement) bumps the
    // game's links_revision, so a reader can tell with the game row alone
    // whether its copy of the catalogue is still current.
    '0002_links_revision': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('games')
          .addColumn('links_revision', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        if (kind === 'postgres') {
          await sql`
            create function bump_links_revision() returns trigger language plpgsql as $$
            begin
              if tg_op in ('UPDATE', 'DELETE') then
                update games set links_revision = links_revision + 1 where id = old.game_id;
              end if;
              if tg_op in ('INSERT', 'UPDATE') then
                update games set links_revision = links_revision + 1 where id = new.game_id;
              end if;
              return null;
            end
            $$`.execute(db);
          await sql`
            create trigger links_revision_bump after insert or update or delete on links
            for each row execute function bump_links_revision()`.execute(db);
        } else {
          await sql`
            create trigger links_revision_insert after insert on links begin
              update games set links_revision = links_revision + 1 where id = new.game_id;
            end`.execute(db);
          await sql`
            create trigger links_revision_update after update on links begin
              update games set links_revision = links_revision + 1
                where id in (old.game_id, new.game_id);
            end`.execute(db);
          await sql`
            create trigger links_revision_delete after delete on links begin
              update games set links_revision = links_revision + 1 where id = old.game_id;
            end`.execute(db);
        }
      },
    },
    // The operator console: accounts and their sessions, the audit trail,
    // publications with their push outbox, the game's push settings, and
    // the figures kept at sync time so that insights read a few rows
    // whatever the number of devices.
    '0003_console': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('operators')
          .addColumn(...serialKey('id'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('operator_sessions')
          // SHA-256 of the cookie's value: a copy of the table signs nobody in.
          .addColumn('id_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) =>
            c.notNull().references('operators.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sign_in_failures')
          // "account:<name>" or "client:<address>".
          .addColumn('subject', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('audit_log')
          .addColumn(...serialKey('id'))
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_log_at_idx').on('audit_log').column('at').execute();

        await db.schema.alterTable('games').addColumn('push_app_id', 'text').execute();
        await db.schema.alterTable('games').addColumn('push_key_sealed', 'text').execute();
        await db.schema.alterTable('games').addColumn('push_heading', 'text').execute();

        await db.schema
          .createTable('publications')
          .addColumn(...serialKey('id'))
          .addColumn('game_id', 'integer', (c) =>
            c.notNull().references('games.id').onDelete('cascade'),
          )
          .addColumn('publish_at', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('heading', 'text')
          .addColumn('message', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          // pending, sending, sent, failed, skipped, cancelled
          .addColumn('push_state', 'text', (c) => c.notNull())
          .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'text', (c) => c.notNull())
          .addColumn('claimed_until', 'text')
          .addColumn('outcome', 'text')
          .addColumn('notification_id', 'text')
          .addColumn('sent_at', 'text')
          .execute();
        await db.schema
          .createIndex('publications_due_idx')
          .on('publications')
          .columns(['push_state', 'next_attempt_at'])
          .execute();
        await db.schema
          .alterTable('links')
          .addColumn('publication_id', 'integer', (c) =>
            c.references('publications.id').onDelete('set null'),
          )
          .execute();

        await db.schema.alterTable('devices').addColumn('synced_at', 'text').execute();
        await db.schema
          .createTable('collection_counts')
          .addColumn('game_id', 'integer', (c) =>
            c.notNull().references('games.id').onDelete('cascade'),
          )
          // SHA-256 (hex) of the address: a fixed-size key for any address length.
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('devices', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('collection_counts_pk', ['game_id', 'address_key'])
          .execute();
        await db.schema
          .createTable('daily_figures')
          .addColumn('game_id', 'integer', (c) =>
            c.notNull().references('games.id').onDelete('cascade'),
          )
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('registered', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('synced', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('collected', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('daily_figures_pk', ['game_id', 'day'])
          .execute();
        await backfillFigures(db);
      },
    },
    // A claim on a publication carries a token of its own, so a worker whose
    // claim ran out and was taken over cannot write over the new holder's
    // outcome. A row claimed before this has no token: its claim runs out.
    '0004_publication_claim_token': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('publications').addColumn('claim_token', 'text').execute();
      },
    },
    // Each operator's time zone, in which the console shows its times
    // besides UTC ("UTC": only UTC).
    '0005_operator_time_zone': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('operators')
          .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('UTC'))
          .execute();
      },
    },
    // What a removal keeps of the removed row (JSON), so it can be put back.
    '0006_audit_records': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('audit_log').addColumn('record', 'text').execute();
      },
    },
    // The console's device tokens still in force: one row per browser that
    // signed in, replaced at its next sign-in, ended with the account's
    // password. The nonce is kept as its SHA-256.
    '0007_console_device_tokens': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('console_device_tokens')
          .addColumn('nonce_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) =>
            c.notNull().references('operators.id').onDelete('cascade'),
          )
          .addColumn('issued_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('console_device_tokens_operator_idx')
          .on('console_device_tokens')
          .columns(['operator_id', 'issued_at'])
          .execute();
      },
    },
    // A publication made within another's quiet time is announced by that
    // one's push: one notification for the links published close together.
    '0008_push_quiet_time': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('publications')
          .addColumn('announced_with', 'integer', (c) =>
            c.references('publications.id').onDelete('set null'),
          )
          .execute();
        await db.schema
          .createIndex('publications_announced_with_idx')
          .on('publications')
          .column('announced_with')
          .execute();
      },
    },
    // When each operator last signed in, for the Operators page (sessions
    // end and go, so they cannot tell). Known so far only from live sessions.
    '0009_operator_last_sign_in': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('operators').addColumn('last_sign_in_at', 'text').execute();
        await db
          .updateTable('operators')
          .set((eb) => ({
            last_sign_in_at: eb
              .selectFrom('operator_sessions as s')
              .select((e) => e.fn.max('s.created_at').as('at'))
              .whereRef('s.operator_id', '=', 'operators.id'),
          }))
          .execute();
      },
    },
    // Each link's version, raised by every change to it, so that a form can
    // tell whether the link is still as it showed it.
    '0010_link_versions': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('links')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      },
    },
    // What each sync adds to the console's figures, written by the sync and
    // folded into collection_counts and daily_figures shortly after
    // (figure_folding.ts), so that no sync waits on a row every other sync
    // writes. No foreign key to games: its check would lock the game's row
    // in share mode in every sync, and so many lockers of one row make
    // PostgreSQL rewrite that row's lock record at each of them. The fold
    // drops the rows of a game that no longer exists.
    '0011_pending_figures': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('pending_figures')
          .addColumn(...serialKey('id'))
          .addColumn('game_id', 'integer', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          // The address first held, or null for a row of day figures only.
          .addColumn('address_key', 'text')
          .addColumn('registered', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('synced', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('collected', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // Which links each audit row is about, by id: a link's history is read
    // from here, so it holds across a game's rename and never takes in
    // another link that had the same address. Rows written before are
    // linked from what they name exactly: their subject ("link 12 of
    // tidewell"), the ids their kept record holds, and for a publication
    // the links stored in its transaction (same time) with an address it
    // names.
    '0012_audit_links': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('audit_links')
          .addColumn('link_id', 'integer', (c) => c.notNull())
          .addColumn('audit_id', 'integer', (c) =>
            c.notNull().references('audit_log.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('audit_links_pkey', ['link_id', 'audit_id'])
          .execute();
        await backfillAuditLinks(db);
      },
    },
  };
}

/** The audit rows already written, linked to the links they name exactly (see 0012). */
async function backfillAuditLinks(db: Kysely<any>): Promise<void> {
  const published = /^links? (published|scheduled)$/;
  // Links removed since, which the links table no longer holds, by what their removal kept.
  const removed = new Map<number, { id: number; address: string; published_at: string }>();
  const keepRemoved = (kept: unknown) => {
    const link = kept as { id?: unknown; address?: unknown; published_at?: unknown } | null;
    if (
      typeof link?.id === 'number' &&
      typeof link.address === 'string' &&
      typeof link.published_at === 'string'
    )
      removed.set(link.id, { id: link.id, address: link.address, published_at: link.published_at });
  };
  let after = 0;
  for (;;) {
    const rows: {
      id: number;
      at: string;
      action: string;
      subject: string;
      detail: string;
      record: string | null;
    }[] = await db
      .selectFrom('audit_log')
      .select(['id', 'at', 'action', 'subject', 'detail', 'record'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.id;
    const pairs = new Map<string, { link_id: number; audit_id: number }>();
    const add = (linkId: unknown, auditId: number) => {
      if (typeof linkId === 'number' && Number.isSafeInteger(linkId))
        pairs.set(`${linkId}/${auditId}`, { link_id: linkId, audit_id: auditId });
    };
    const ats = [
      ...new Set(
        rows.filter((r) => r.record === null && published.test(r.action)).map((r) => r.at),
      ),
    ];
    const storedAt = new Map<string, { id: number; address: string }[]>();
    if (ats.length > 0) {
      const stored: { id: number; address: string; created_at: string }[] = await db
        .selectFrom('links')
        .select(['id', 'address', 'created_at'])
        .where('created_at', 'in', ats)
        .execute();
      for (const link of stored)
        storedAt.set(link.created_at, [...(storedAt.get(link.created_at) ?? []), link]);
    }
    for (const row of rows) {
      const subject = /^link (\d{1,15}) of /.exec(row.subject);
      if (subject !== null) add(Number(subject[1]), row.id);
      if (row.record !== null) {
        let kept: unknown;
        try {
          kept = JSON.parse(row.record);
        } catch {
          kept = null;
        }
        const links = (kept as { links?: unknown } | null)?.links;
        if (Array.isArray(links)) for (const l of links) add((l as { id?: unknown })?.id, row.id);
        if (row.action === 'link removed') keepRemoved(kept);
        if (row.action === 'links removed' && Array.isArray(links)) links.forEach(keepRemoved);
      }
      if (row.record === null && published.test(row.action))
        for (const link of storedAt.get(row.at) ?? [])
          if (namesAddress(row.detail, link.address)) add(link.id, row.id);
    }
    const values = [...pairs.values()];
    for (let i = 0; i < values.length; i += 500)
      await db
        .insertInto('audit_links')
        .values(values.slice(i, i + 500))
        .execute();
  }
  // A removed link published when it was stored ("now") has its publication's
  // row at its own publication time, naming its address: no other link of
  // that address could be stored at that moment.
  const gone = [...removed.values()];
  for (let i = 0; i < gone.length; i += 500) {
    const chunk = gone.slice(i, i + 500);
    const rows: { id: number; at: string; action: string; detail: string }[] = await db
      .selectFrom('audit_log')
      .select(['id', 'at', 'action', 'detail'])
      .where('record', 'is', null)
      .where('at', 'in', [...new Set(chunk.map((l) => l.published_at))])
      .execute();
    const values = chunk.flatMap((link) =>
      rows
        .filter(
          (r) =>
            r.at === link.published_at &&
            published.test(r.action) &&
            namesAddress(r.detail, link.address),
        )
        .map((r) => ({ link_id: link.id, audit_id: r.id })),
    );
    if (values.length > 0)
      await db
        .insertInto('audit_links')
        .values(values)
        .onConflict((oc) => oc.doNothing())
        .execute();
  }
}

/**
 * Whether an audit row's text names `address` as a whole: followed by a
 * space, a semicolon or the end, not merely the start of a longer address.
 */
export const namesAddress = (detail: string, address: string) =>
  detail.includes(`${address} `) || detail.includes(`${address};`) || detail.endsWith(address);

/**
 * Figures for the devices already held when the console arrives: per
 * address the devices that hold it, per day the registrations and the
 * addresses first held. Days on which a device synced were not recorded
 * before, so those start from here.
 */
async function backfillFigures(db: Kysely<any>): Promise<void> {
  const counts = await db
    .selectFrom('device_links as dl')
    .innerJoin('devices as d', 'd.uuid', 'dl.device_uuid')
    .select(['d.game_id as game_id', 'dl.address as address'])
    .select(sql<number>`count(distinct dl.device_uuid)`.as('devices'))
    .groupBy(['d.game_id', 'dl.address'])
    .execute();
  for (let i = 0; i < counts.length; i += 500) {
    await db
      .insertInto('collection_counts')
      .values(
        counts.slice(i, i + 500).map((row) => ({
          game_id: row.game_id,
          address_key: addressKey(row.address),
          devices: Number(row.devices),
        })),
      )
      .execute();
  }
  const registered = await db
    .selectFrom('devices')
    .select(['game_id', sql<string>`substr(created_at, 1, 10)`.as('day')])
    .select(sql<number>`count(*)`.as('n'))
    .groupBy(['game_id', sql`substr(created_at, 1, 10)`])
    .execute();
  const firstHeld = await db
    .selectFrom(
      db
        .selectFrom('device_links as dl')
        .innerJoin('devices as d', 'd.uuid', 'dl.device_uuid')
        .select(['d.game_id as game_id', 'dl.device_uuid', 'dl.address'])
        .select(sql<string>`substr(min(dl.held_since), 1, 10)`.as('day'))
        .groupBy(['d.game_id', 'dl.device_uuid', 'dl.address'])
        .as('f'),
    )
    .select(['f.game_id', 'f.day'])
    .select(sql<number>`count(*)`.as('n'))
    .groupBy(['f.game_id', 'f.day'])
    .execute();
  const days = new Map<
    string,
    { game_id: number; day: string; registered: number; collected: number }
  >();
  const dayOf = (gameId: number, day: string) => {
    const key = `${gameId}/${day}`;
    let row = days.get(key);
    if (row === undefined) {
      row = { game_id: gameId, day, registered: 0, collected: 0 };
      days.set(key, row);
    }
    return row;
  };
  for (const r of registered) dayOf(Number(r.game_id), r.day).registered = Number(r.n);
  for (const r of firstHeld) dayOf(Number(r.game_id), r.day).collected = Number(r.n);
  const rows = [...days.values()].map((r) => ({ ...r, synced: 0 }));
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('daily_figures')
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

/** Where a database stands against the migrations this release knows. */
export interface SchemaStatus {
  /** Known migrations that have run, in order. */
  applied: string[];
  /** Known migrations that have not run, in order. */
  pending: string[];
  /** Migrations recorded in the database that this release does not know (a newer release's). */
  newer: string[];
}

/** Where a database stands once made ready, and what this process did to it. */
export interface PreparedSchema extends SchemaStatus {
  /**
   * The migrations this process ran, in order: found pending once the
   * migrator held its lock, so a migration another process ran meanwhile
   * is not among them.
   */
  ran: string[];
}

/** A database that this release cannot run on as it is; the message says what to do. */
export class SchemaError extends Error {}

type Known = Record<string, Migration>;

async function recordedMigrations(db: Kysely<any>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE && t.schema !== 'information_schema'))
    return [];
  const rows = await db.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').execute();
  return rows.map((r) => String(r.name)).sort();
}

export async function schemaStatus(
  db: Kysely<any>,
  kind: DatabaseKind,
  known: Known = migrations(kind),
): Promise<SchemaStatus> {
  const recorded = new Set(await recordedMigrations(db));
  const names = Object.keys(known).sort();
  return {
    applied: names.filter((n) => recorded.has(n)),
    pending: names.filter((n) => !recorded.has(n)),
    newer: [...recorded].filter((n) => !Object.hasOwn(known, n)).sort(),
  };
}

export interface PrepareOptions {
  /** Run the pending migrations (true), or refuse a database that has any (false). */
  migrate: boolean;
  /** Told of a database that a newer release migrated. */
  warn?: (message: string, newer: string[]) => void;
  /** The migrations this release knows (the tests replace them). */
  known?: Known;
}

const newerWarning = (newer: string[]) =>
  `the database was migrated by a newer release (${newer.join(', ')}); ` +
  'running on it, as its schema still serves this release';

/**
 * Makes the database ready for this release: migrates it when it is older
 * (and `migrate` is set), accepts it when a newer release has migrated it
 * past every migration known here, and refuses it otherwise.
 */
export async function prepareSchema(
  db: Kysely<any>,
  kind: DatabaseKind,
  options: PrepareOptions,
): Promise<PreparedSchema> {
  const known = options.known ?? migrations(kind);
  const status = await schemaStatus(db, kind, known);
  if (status.pending.length === 0) {
    if (status.newer.length > 0) options.warn?.(newerWarning(status.newer), status.newer);
    return { ...status, ran: [] };
  }
  if (status.newer.length > 0) {
    throw new SchemaError(
      `The database was migrated by a newer release (${status.newer.join(', ')}) ` +
        `but lacks ${status.pending.join(', ')} of this one; run this release only on a database ` +
        'that the release before the newer one left, or upgrade to the newer release',
    );
  }
  if (!options.migrate) {
    throw new SchemaError(
      `The database needs the migrations ${status.pending.join(', ')}; run the operator command ` +
        '"migrate" first (MIGRATE_ON_START is false)',
    );
  }
  let ran: string[];
  try {
    ran = await migrateToLatest(db, kind, known);
  } catch (error) {
    // Another process may have migrated meanwhile (SQLite refuses the
    // second writer's transaction, which then rolls back whole), or an
    // instance of a newer release.
    const now = await schemaStatus(db, kind, known).catch(() => null);
    if (now === null || now.pending.length > 0) throw error;
    if (now.newer.length > 0) options.warn?.(newerWarning(now.newer), now.newer);
    return { ...now, ran: [] };
  }
  return { ...(await schemaStatus(db, kind, known)), ran };
}

export async function migrateToLatest(
  db: Kysely<any>,
  kind: DatabaseKind,
  known: Known = migrations(kind),
): Promise<string[]> {
  if (kind === 'postgres') return runMigrator(db, known);
  return db.connection().execute(async (connection) => {
    await beginImmediate(connection);
    let ran: string[];
    try {
      ran = await runMigrator(connection, known);
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
    await sql`commit`.execute(connection);
    return ran;
  });
}

/** How long a migration waits for another process's migrations on SQLite. */
const SQLITE_MIGRATION_WAIT_MS = 120_000;

/**
 * Takes SQLite's write lock, waiting for it beyond the connection's busy
 * time-out: another process may be running a long migration.
 */
async function beginImmediate(connection: Kysely<any>): Promise<void> {
  for (const end = Date.now() + SQLITE_MIGRATION_WAIT_MS; ;) {
    try {
      await sql`begin immediate`.execute(connection);
      return;
    } catch (error) {
      const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY';
      if (!busy || Date.now() >= end) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function runMigrator(db: Kysely<any>, known: Known): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => known },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error');
    const what = failed ? `migration ${failed.migrationName} failed` : 'migrations failed';
    throw new Error(`Database ${what}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  // What the migrator found pending under its lock and ran.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
