// Queries on games and their reward links. Every value reaches the database
// as a bound parameter through Kysely.

import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { randomUUID } from 'node:crypto';

import { isUniqueViolation } from './connection.js';
import { isoUtc, slugify } from './formatting.js';
import type { Database, GameRow, LinkRow } from './schema.js';
import { lockGameLinks, transact } from './transactions.js';

export interface NewGame {
  slug: string;
  title: string;
  packageName: string;
  image: string;
  collectNumber: number;
  telegramLink: string | null;
  whatsappLink: string | null;
  facebookLink: string | null;
}

/** A game's columns as the operator gives them. */
function gameColumns(game: NewGame) {
  return {
    slug: game.slug,
    title: game.title,
    package_name: game.packageName,
    image: game.image,
    collect_number: game.collectNumber,
    telegram_link: game.telegramLink,
    whatsapp_link: game.whatsappLink,
    facebook_link: game.facebookLink,
  };
}

export interface NewLink {
  title: string;
  address: string;
  description: string | null;
  publishedAt: Date;
}

export class GameExistsError extends Error {
  constructor(readonly slug: string) {
    super(`A game with id "${slug}" already exists`);
    this.name = 'GameExistsError';
  }
}

// The game lookup runs on every request: its query is compiled once per
// database handle, and only its parameter changes.
const findGameQueries = new WeakMap<Kysely<Database>, CompiledQuery<GameRow>>();

export async function findGame(db: Kysely<Database>, slug: string): Promise<GameRow | undefined> {
  let compiled = findGameQueries.get(db);
  if (compiled === undefined) {
    compiled = db.selectFrom('games').selectAll().where('slug', '=', slug).compile();
    findGameQueries.set(db, compiled);
  }
  const result = await db.executeQuery<GameRow>({ ...compiled, parameters: [slug] });
  return result.rows[0];
}

export async function listGames(db: Kysely<Database>): Promise<GameRow[]> {
  return db.selectFrom('games').selectAll().orderBy('slug').execute();
}

export async function addGame(
  db: Kysely<Database>,
  game: NewGame,
  now: Date = new Date(),
): Promise<GameRow> {
  const stamp = isoUtc(now);
  try {
    return await db
      .insertInto('games')
      .values({
        ...gameColumns(game),
        created_at: stamp,
        updated_at: stamp,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) throw new GameExistsError(game.slug);
    throw error;
  }
}

/**
 * Adds a link; its slug is made from the title and the link's own id, so it
 * is unique within the game without a retry loop.
 */
export async function addLink(
  db: Kysely<Database>,
  gameId: number,
  link: NewLink,
  now: Date = new Date(),
): Promise<LinkRow> {
  const stamp = isoUtc(now);
  const insert = async (trx: Transaction<Database>): Promise<LinkRow> => {
    const inserted = await trx
      .insertInto('links')
      .values({
        game_id: gameId,
        title: link.title,
        // Replaced below, once the id is known.
        slug: `pending-${randomUUID()}`,
        description: link.description,
        address: link.address,
        published_at: isoUtc(link.publishedAt),
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return trx
      .updateTable('links')
      .set({ slug: `${slugify(link.title)}-${inserted.id}` })
      .where('id', '=', inserted.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  };
  // Inside a caller's transaction (which took the game's lock, or made the
  // game) the two statements join it; alone, they take the lock first.
  if (db.isTransaction) return insert(db as Transaction<Database>);
  return transact(db, async (trx) => {
    await lockGameLinks(trx, gameId);
    return insert(trx);
  });
}

/**
 * Links newest first; the links of one publication (all of one time) in the
 * order they were given, so a paste reads in the app as it was pasted, and
 * of two publications at the same time the later one first. A link stored
 * without a publication (the seed, older versions) is one of its own: of
 * two at the same time the later one first, both after the publications.
 */
export const publicationNewestFirst = sql<number>`coalesce(publication_id, 0)`;
export const givenOrder = sql<number>`case when publication_id is null then -id else id end`;

/** Links of a game published at or before `until`, newest first (see above). */
export async function publishedLinks(
  db: Kysely<Database>,
  gameId: number,
  until: Date,
): Promise<LinkRow[]> {
  return db
    .selectFrom('links')
    .selectAll()
    .where('game_id', '=', gameId)
    .where('published_at', '<=', isoUtc(until))
    .orderBy('published_at', 'desc')
    .orderBy(publicationNewestFirst, 'desc')
    .orderBy(givenOrder, 'asc')
    .execute();
}

/** Every link of a game, scheduled ones included, in the same order. */
export async function allLinks(db: Kysely<Database>, gameId: number): Promise<LinkRow[]> {
  return db
    .selectFrom('links')
    .selectAll()
    .where('game_id', '=', gameId)
    .orderBy('published_at', 'desc')
    .orderBy(publicationNewestFirst, 'desc')
    .orderBy(givenOrder, 'asc')
    .execute();
}

export async function catalogueIsEmpty(db: Kysely<Database>): Promise<boolean> {
  const game = await db.selectFrom('games').select('id').limit(1).executeTakeFirst();
  const link = await db.selectFrom('links').select('id').limit(1).executeTakeFirst();
  return game === undefined && link === undefined;
}

/** The earliest publication time of the game's links still hidden at `now`, or null. */
export async function nextPublication(
  db: Kysely<Database>,
  gameId: number,
  now: Date,
): Promise<Date | null> {
  const row = await db
    .selectFrom('links')
    .select((eb) => eb.fn.min('published_at').as('next'))
    .where('game_id', '=', gameId)
    .where('published_at', '>', isoUtc(now))
    .executeTakeFirst();
  const next = row?.next;
  return typeof next === 'string' ? new Date(next) : null;
}

/** Changes a game's catalogue details; the slug too, unless another game has it. */
export async function updateGame(
  db: Kysely<Database>,
  id: number,
  game: NewGame,
  now: Date = new Date(),
): Promise<GameRow> {
  try {
    return await db
      .updateTable('games')
      .set({
        ...gameColumns(game),
        updated_at: isoUtc(now),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) throw new GameExistsError(game.slug);
    throw error;
  }
}

/** A game's push: its OneSignal app id, its REST key sealed, its own heading (null: the standard one). */
export type PushSettings = Pick<GameRow, 'push_app_id' | 'push_key_sealed' | 'push_heading'>;

/** Sets a game's push, as the console's game form and `set-push` both do. */
export async function setPushSettings(
  db: Kysely<Database>,
  gameId: number,
  push: PushSettings,
): Promise<void> {
  await db
    .updateTable('games')
    .set({
      push_app_id: push.push_app_id,
      push_key_sealed: push.push_key_sealed,
      push_heading: push.push_heading,
    })
    .where('id', '=', gameId)
    .execute();
}

export async function findLink(
  db: Kysely<Database>,
  gameId: number,
  linkId: number,
): Promise<LinkRow | undefined> {
  return db
    .selectFrom('links')
    .selectAll()
    .where('game_id', '=', gameId)
    .where('id', '=', linkId)
    .executeTakeFirst();
}
