// The audit trail of changes made in the console and by the operator
// commands: writing a row, in the transaction of the change it records;
// reading it a page at a time, filtered by game, operator and action; and
// the history of one link, from the rows that name it (its own changes, and
// the publications and bulk changes it was part of).

import { sql, type Kysely } from 'kysely';

import { isoUtc } from './formatting.js';
import { containsPattern } from './link_pages.js';
import type { AuditRow, Database } from './schema.js';

export interface AuditEntry {
  /** "operator alice" in the console, "admin command (user root)" from the command line. */
  actor: string;
  action: string;
  /** What was changed: "game tidewell", "link 12 of tidewell". */
  subject: string;
  detail: string;
  /** What the change replaced (kept as JSON): the removed row, or a changed link before and after. */
  record?: string;
  /**
   * The ids of the links the change is about, for their histories. A
   * subject "link 12 of tidewell" names its link without it.
   */
  links?: readonly number[];
}

/** Writes an audit row; gives its id. */
export async function recordAudit(
  db: Kysely<Database>,
  entry: AuditEntry,
  now: Date,
): Promise<number> {
  const { links = [], ...values } = entry;
  const row = await db
    .insertInto('audit_log')
    .values({ at: isoUtc(now), ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  const subject = /^link (\d{1,15}) of /.exec(entry.subject);
  const ids = [...new Set([...links, ...(subject === null ? [] : [Number(subject[1])])])];
  for (let i = 0; i < ids.length; i += 500)
    await db
      .insertInto('audit_links')
      .values(ids.slice(i, i + 500).map((link_id) => ({ link_id, audit_id: row.id })))
      .execute();
  return row.id;
}

export const AUDIT_PAGE = 50;

export interface AuditFilter {
  /** A game id ("tidewell"): rows about the game or one of its links. */
  game: string | null;
  /** Exactly as recorded: "operator alice", "admin command (user root)". */
  actor: string | null;
  action: string | null;
}

/** `text` as a LIKE pattern that matches only itself. */
const literal = (text: string) => containsPattern(text).slice(1, -1);

function filtered(db: Kysely<Database>, filter: AuditFilter) {
  return db
    .selectFrom('audit_log')
    .$if(filter.game !== null, (q) => {
      const game = literal(filter.game!);
      return q.where((eb) =>
        eb.or([
          eb('subject', '=', `game ${filter.game!}`),
          // A game whose id was changed, either way.
          sql<boolean>`subject like ${`game ${game} → %`} escape '\\'`,
          sql<boolean>`subject like ${`game % → ${game}`} escape '\\'`,
          sql<boolean>`subject like ${`link % of ${game}`} escape '\\'`,
        ]),
      );
    })
    .$if(filter.actor !== null, (q) => q.where('actor', '=', filter.actor!))
    .$if(filter.action !== null, (q) => q.where('action', '=', filter.action!));
}

/**
 * The most of a row's detail a page of the trail reads: enough for what the
 * row did and the first links it names. A bulk change names every link (a
 * megabyte for 10,000), so the rest is read only on the row's own page.
 */
export const DETAIL_SHOWN = 1500;

/** A row of a page of the trail: its detail cut to `DETAIL_SHOWN` characters, with its whole length. */
export type AuditListed = Omit<AuditRow, 'record'> & { detail_length: number };

/** Page `page` (from 1) of the rows the filter lets through, newest first. */
export async function auditPage(
  db: Kysely<Database>,
  filter: AuditFilter,
  page: number,
): Promise<{ rows: AuditListed[]; total: number; pages: number }> {
  const { n } = await filtered(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(n);
  const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE));
  const rows =
    page > pages
      ? []
      : await filtered(db, filter)
          .select(['id', 'at', 'actor', 'action', 'subject'])
          .select([
            sql<string>`substr(detail, 1, ${DETAIL_SHOWN})`.as('detail'),
            sql<number>`length(detail)`.as('detail_length'),
          ])
          .orderBy('at', 'desc')
          .orderBy('id', 'desc')
          .limit(AUDIT_PAGE)
          .offset((page - 1) * AUDIT_PAGE)
          .execute();
  return {
    rows: rows.map((r) => ({ ...r, detail_length: Number(r.detail_length) })),
    total,
    pages,
  };
}

/** One row of the trail, whole. */
export async function auditEntry(db: Kysely<Database>, id: number): Promise<AuditRow | undefined> {
  return db.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The games there are, and the operators and actions the trail holds, for the filter's choices. */
export async function auditChoices(db: Kysely<Database>) {
  const games = await db.selectFrom('games').select('slug').orderBy('slug').execute();
  const actors = await db
    .selectFrom('audit_log')
    .select('actor')
    .distinct()
    .orderBy('actor')
    .execute();
  const actions = await db
    .selectFrom('audit_log')
    .select('action')
    .distinct()
    .orderBy('action')
    .execute();
  return {
    games: games.map((g) => g.slug),
    actors: actors.map((r) => r.actor),
    actions: actions.map((r) => r.action),
  };
}

/** The link's fields an edit changes, as the audit row of an edit keeps them. */
export interface LinkValues {
  title: string;
  address: string;
  description: string | null;
  published_at: string;
}

const HISTORY_ROWS = 500;

/**
 * Every audit row about the link, newest first (at most 500): its own
 * changes, and the publications and bulk changes it was part of, as the
 * rows were linked to it by id when written. With them the addresses the
 * link has had, by which a publication of many names its part.
 */
export async function linkHistory(
  db: Kysely<Database>,
  link: { id: number; address: string },
): Promise<{ rows: AuditRow[]; addresses: Set<string> }> {
  const rows = await db
    .selectFrom('audit_links as al')
    .innerJoin('audit_log as a', 'a.id', 'al.audit_id')
    .selectAll('a')
    .where('al.link_id', '=', link.id)
    .orderBy('a.id', 'desc')
    .limit(HISTORY_ROWS)
    .execute();
  const addresses = new Set([link.address]);
  for (const row of rows) {
    if (row.record === null) continue;
    const kept = JSON.parse(row.record) as {
      before?: LinkValues;
      address?: string;
      links?: { id: number; address?: string }[];
    };
    if (kept.before?.address) addresses.add(kept.before.address);
    if (kept.address) addresses.add(kept.address);
    const mine = kept.links?.find((l) => l.id === link.id)?.address;
    if (mine) addresses.add(mine);
  }
  return { rows, addresses };
}
