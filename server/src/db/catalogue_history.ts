// A game's links as they stood at a past time, rebuilt from the audit trail:
// the links of today, with every change made since undone, newest first.
// Each change the trail records says enough to be undone: a publication
// names its links by address (an address is the game's only once, so in the
// catalogue just after it one link holds each); an edit keeps the link
// before; a removal keeps the link removed; a bulk change keeps every link
// as it was, and its undo names the links it brought back or moved back.
//
// Where the trail cannot say, nothing is guessed: before the game's first
// row, or past a row that does not fit the links it should have changed (a
// link changed outside the console and the commands, a row older than what
// it names), the answer says from when on the list is known.

import type { Kysely } from 'kysely';

import { isoUtc } from './formatting.js';
import type { RemovedLink } from './publications.js';
import type { AuditRow, Database } from './schema.js';

/** A link as the app listed it: what a removal keeps of it, and when its row was stored. */
export interface LinkThen extends RemovedLink {
  /** For a link of today's table; null for one rebuilt from the trail. */
  created_at: string | null;
}

/** The game's title and picture as its latest row by then gives them, or null when none does. */
export type GameThen = { title: string; image: string } | null;

export type CatalogueThen =
  | { known: true; links: LinkThen[]; game: GameThen }
  | {
      known: false;
      /** The earliest time the trail can rebuild the list for, or null when it holds nothing of the game. */
      knownFrom: string | null;
      reason: 'before the trail' | 'trail does not fit';
    };

/** A link as a row keeps it; an edit's row written before it kept the publication lacks it. */
type Kept = Omit<RemovedLink, 'publication_id'> & { publication_id?: number | null };

// Rows are read a few at a time: a bulk change's row keeps 10,000 links.
const ROWS_AT_ONCE = 25;

/** The links as rebuilt so far, found by id and by address (an address is the game's once). */
class LinksThen {
  private readonly byId = new Map<number, LinkThen>();
  private readonly byAddress = new Map<string, number>();

  get(id: number) {
    return this.byId.get(id);
  }
  has(id: number) {
    return this.byId.has(id);
  }
  holding(address: string) {
    return this.byAddress.get(address);
  }
  set(id: number, link: LinkThen) {
    this.delete(id);
    this.byId.set(id, link);
    this.byAddress.set(link.address, id);
  }
  delete(id: number) {
    const link = this.byId.get(id);
    if (link === undefined) return false;
    this.byId.delete(id);
    if (this.byAddress.get(link.address) === id) this.byAddress.delete(link.address);
    return true;
  }
  values() {
    return this.byId.values();
  }
}

const RENAME = /^game ([^ ]+) → ([^ ]+)$/;

/**
 * The ids of the game's audit rows' slugs: before a rename the game had its
 * former id, so a row is the game's when its subject names the id the game
 * had when it was written.
 */
export async function slugTimeline(db: Kysely<Database>, slug: string) {
  const renames = await db
    .selectFrom('audit_log')
    .select(['id', 'subject'])
    .where('subject', 'like', 'game % → %')
    .orderBy('id', 'desc')
    .execute();
  // Newest first: [row id of the rename, the id before it].
  const steps: { id: number; from: string; to: string }[] = [];
  let current = slug;
  for (const row of renames) {
    const m = RENAME.exec(row.subject);
    if (m === null || m[2] !== current) continue;
    steps.push({ id: row.id, from: m[1]!, to: m[2]! });
    current = m[1]!;
  }
  /** The game's id when row `id` was written (a rename row is named by both). */
  const slugAt = (id: number) => {
    let at = slug;
    for (const step of steps) if (step.id > id) at = step.from;
    return at;
  };
  return { slugs: [...new Set([slug, ...steps.map((s) => s.from)])], slugAt };
}

/**
 * Whether a row written before rows kept the game's own id is the game's:
 * its subject names the id the game had then (`subjectOf(slug)`), and it is
 * no older than the game, since a former game may have had that id.
 */
export async function namedTheGameThen(
  db: Kysely<Database>,
  game: { id: number; slug: string },
  row: Pick<AuditRow, 'id' | 'at' | 'subject'>,
  subjectOf: (slug: string) => string,
): Promise<boolean> {
  const { slugAt } = await slugTimeline(db, game.slug);
  if (row.subject !== subjectOf(slugAt(row.id))) return false;
  const added = await db
    .selectFrom('games')
    .select('created_at')
    .where('id', '=', game.id)
    .executeTakeFirst();
  return added !== undefined && row.at >= added.created_at;
}

/** The slug a row of a game or one of its links names; null for any other row. */
function slugOf(row: AuditRow): { slug: string; linkId: number | null } | null {
  const link = /^link (\d+) of ([^ ]+)$/.exec(row.subject);
  if (link !== null) return { slug: link[2]!, linkId: Number(link[1]) };
  const rename = RENAME.exec(row.subject);
  if (rename !== null) return { slug: rename[2]!, linkId: null };
  const game = /^game ([^ ]+)$/.exec(row.subject);
  return game === null ? null : { slug: game[1]!, linkId: null };
}

const PUBLISHED = new Set([
  'link published',
  'links published',
  'link scheduled',
  'links scheduled',
]);

/** The game's links at `at` (a past time), or why the trail cannot say. */
export async function catalogueAt(
  db: Kysely<Database>,
  game: { id: number; slug: string },
  at: Date,
): Promise<CatalogueThen> {
  const until = isoUtc(at);
  const { slugs, slugAt } = await slugTimeline(db, game.slug);
  const ofGame = (row: AuditRow) => {
    const named = slugOf(row);
    return named !== null && named.slug === slugAt(row.id);
  };
  const subjects = (q: ReturnType<typeof db.selectFrom<'audit_log'>>) =>
    q.where((eb) =>
      eb.or(
        slugs.flatMap((s) => [
          eb('subject', '=', `game ${s}`),
          eb('subject', 'like', `game % → ${s}`),
          eb('subject', 'like', `link % of ${s}`),
        ]),
      ),
    );

  // The trail of the game begins at its "game added" row (the latest, should
  // another game have had its id before), or at its earliest row.
  const beginnings = await subjects(db.selectFrom('audit_log'))
    .selectAll()
    .where('action', 'in', ['game added', 'demo catalogue seeded'])
    .orderBy('id', 'desc')
    .execute();
  const start =
    beginnings.find(ofGame) ??
    (
      await subjects(db.selectFrom('audit_log'))
        .selectAll()
        .orderBy('id', 'asc')
        .limit(ROWS_AT_ONCE)
        .execute()
    ).find(ofGame);
  if (start === undefined) return { known: false, knownFrom: null, reason: 'before the trail' };
  if (until < start.at) return { known: false, knownFrom: start.at, reason: 'before the trail' };

  const links = new LinksThen();
  for (const l of await db
    .selectFrom('links')
    .select([
      'id',
      'title',
      'address',
      'description',
      'published_at',
      'publication_id',
      'created_at',
    ])
    .where('game_id', '=', game.id)
    .execute())
    links.set(l.id, l);

  const unfit = (row: AuditRow): CatalogueThen => ({
    known: false,
    knownFrom: row.at,
    reason: 'trail does not fit',
  });
  const putBack = (kept: Kept) => {
    if (links.has(kept.id)) return false;
    links.set(kept.id, {
      id: kept.id,
      title: kept.title,
      address: kept.address,
      description: kept.description,
      published_at: kept.published_at,
      publication_id: kept.publication_id ?? null,
      created_at: null,
    });
    return true;
  };
  const bulkPublication = async (auditId: number) => {
    const row = await db
      .selectFrom('audit_log')
      .select('record')
      .where('id', '=', auditId)
      .executeTakeFirst();
    const record = row?.record ? (JSON.parse(row.record) as { publicationId?: number }) : {};
    return record.publicationId ?? null;
  };

  /** Undoes one row on `links`; false when the row does not fit them. */
  const undo = async (row: AuditRow): Promise<boolean> => {
    const linkId = slugOf(row)?.linkId ?? null;
    const record = row.record === null ? null : (JSON.parse(row.record) as Record<string, unknown>);
    if (PUBLISHED.has(row.action)) {
      // The links it brought: those of the list just after it whose address
      // it names (an address holds no white space; in a list of many, "; "
      // follows each). Anything but the count it gives does not fit.
      const count = row.action.startsWith('links ')
        ? Number(/^(\d+) links/.exec(row.detail)?.[1])
        : 1;
      const brought = new Set<number>();
      for (const word of row.detail.split(/\s+/)) {
        if (!word.startsWith('https://')) continue;
        const id = links.holding(word) ?? links.holding(word.replace(/;$/, ''));
        if (id !== undefined) brought.add(id);
      }
      if (brought.size !== count) return false;
      for (const id of brought) links.delete(id);
      return true;
    }
    switch (row.action) {
      case 'link changed': {
        const link = linkId === null ? undefined : links.get(linkId);
        const before = record?.before as Kept | undefined;
        const after = record?.after as Kept | undefined;
        if (link === undefined || before === undefined || link.address !== after?.address)
          return false;
        links.set(link.id, {
          ...link,
          title: before.title,
          address: before.address,
          description: before.description,
          published_at: before.published_at,
          publication_id:
            before.publication_id !== undefined
              ? before.publication_id
              : before.published_at === link.published_at
                ? link.publication_id
                : null,
        });
        return true;
      }
      case 'link removed':
        return record !== null && putBack(record as unknown as Kept);
      case 'link put back':
        return linkId !== null && links.delete(linkId);
      case 'links removed':
        return ((record?.links ?? []) as Kept[]).every(putBack);
      case 'links moved':
        return ((record?.links ?? []) as Kept[]).every((kept) => {
          const link = links.get(kept.id);
          if (link === undefined) return false;
          links.set(kept.id, {
            ...link,
            published_at: kept.published_at,
            publication_id: kept.publication_id ?? null,
          });
          return true;
        });
      case 'links put back':
        return ((record?.links ?? []) as { id: number }[]).every((l) => links.delete(l.id));
      case 'links moved back': {
        const moved = record as { undoes: number; links: { id: number; from: string }[] } | null;
        if (moved === null) return false;
        const publicationId = await bulkPublication(moved.undoes);
        return moved.links.every((l) => {
          const link = links.get(l.id);
          if (link === undefined) return false;
          links.set(l.id, { ...link, published_at: l.from, publication_id: publicationId });
          return true;
        });
      }
      default:
        // A row about the game itself (its title, picture, push settings)
        // leaves its links as they were; any other row about a link is one
        // this code cannot undo.
        return linkId === null;
    }
  };

  // A row whose kept record is not the JSON it should be does not fit either.
  const unreadable = (error: unknown) => {
    if (error instanceof SyntaxError) return false;
    throw error;
  };
  // Newest first, down to the first row after `at`.
  let below: number | null = null;
  for (;;) {
    const rows: AuditRow[] = await subjects(db.selectFrom('audit_log'))
      .selectAll()
      .where('at', '>', until)
      .$if(below !== null, (q) => q.where('id', '<', below!))
      .orderBy('id', 'desc')
      .limit(ROWS_AT_ONCE)
      .execute();
    for (const row of rows) {
      if (row.id <= start.id || !ofGame(row)) continue;
      if (!(await undo(row).catch(unreadable))) return unfit(row);
    }
    if (rows.length < ROWS_AT_ONCE) break;
    below = rows[rows.length - 1]!.id;
  }
  // A link of today's table that was stored after `at` and that no row
  // undid came by a way the trail does not record.
  const unrecorded = [...links.values()].find((l) => l.created_at !== null && l.created_at > until);
  if (unrecorded !== undefined)
    return { known: false, knownFrom: unrecorded.created_at, reason: 'trail does not fit' };
  // The game as its latest row by then describes it (title "…"; package …;
  // picture …; …, as the console and the commands write it).
  const described = await subjects(db.selectFrom('audit_log'))
    .selectAll()
    .where('action', 'in', ['game added', 'game changed'])
    .where('at', '<=', until)
    .where('id', '>=', start.id)
    .orderBy('id', 'desc')
    .limit(ROWS_AT_ONCE)
    .execute();
  const gameThen =
    described
      .filter(ofGame)
      .map(gameOf)
      .find((g) => g !== null) ?? null;
  return { known: true, links: [...links.values()], game: gameThen };
}

/** The title and picture a game's row names, or null for a row that names neither. */
function gameOf(row: AuditRow): GameThen {
  const m = /^title "([^]*)"; package [^ ;]+; picture ([^ ;]+); collect number /.exec(row.detail);
  return m === null ? null : { title: m[1]!, image: m[2]! };
}

/** The catalogue's order (see catalogue.ts): newest first, a publication in its given order. */
export function catalogueOrder(a: LinkThen, b: LinkThen): number {
  if (a.published_at !== b.published_at) return a.published_at < b.published_at ? 1 : -1;
  const pa = a.publication_id ?? 0;
  const pb = b.publication_id ?? 0;
  if (pa !== pb) return pb - pa;
  const ga = a.publication_id === null ? -a.id : a.id;
  const gb = b.publication_id === null ? -b.id : b.id;
  return ga - gb;
}
