// What the app shows of a game at a given time, for the console's preview:
// the links published by then in the catalogue's order (the same order the
// catalogue answer uses), the first of them only, and the scheduled links
// still to come after it. From now on, read straight from the links (what
// is scheduled by then); for a past time, from the links as they stood then,
// rebuilt from the audit trail (catalogue_history.ts). Nothing here
// registers a device or counts a collection.

import { sql, type Kysely } from 'kysely';

import { givenOrder, publicationNewestFirst } from './catalogue.js';
import {
  catalogueAt,
  catalogueOrder,
  type CatalogueThen,
  type GameThen,
} from './catalogue_history.js';
import { isoUtc } from './formatting.js';
import type { Database, LinkRow } from './schema.js';

type Listed = Pick<LinkRow, 'id' | 'title' | 'published_at'>;

export interface Preview {
  shown: Listed[];
  total: number;
  /** Per UTC day ("2026-12-19") of the links shown, how many the day has in all by then. */
  perDay: Map<string, number>;
  later: Listed[];
  laterTotal: number;
}

/**
 * The list at `at`: as it stood then for a time before `now` (or why the
 * audit trail cannot say), as it will be then from `now` on.
 */
export async function previewAt(
  db: Kysely<Database>,
  game: { id: number; slug: string },
  at: Date,
  now: Date,
  limit: number,
): Promise<({ known: true; game: GameThen } & Preview) | Extract<CatalogueThen, { known: false }>> {
  if (at >= now)
    return { known: true, game: null, ...(await previewLinks(db, game.id, at, limit)) };
  const then = await catalogueAt(db, game, at);
  if (!then.known) return then;
  const until = isoUtc(at);
  const published = then.links.filter((l) => l.published_at <= until).sort(catalogueOrder);
  const shown = published.slice(0, limit);
  const perDay = new Map<string, number>();
  for (const l of published) {
    const day = l.published_at.slice(0, 10);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  // Scheduled then, the next to appear first.
  const scheduled = then.links
    .filter((l) => l.published_at > until)
    .sort((a, b) =>
      a.published_at === b.published_at ? catalogueOrder(a, b) : catalogueOrder(b, a),
    );
  return {
    known: true,
    game: then.game,
    shown,
    total: published.length,
    perDay,
    later: scheduled.slice(0, limit),
    laterTotal: scheduled.length,
  };
}

export async function previewLinks(
  db: Kysely<Database>,
  gameId: number,
  at: Date,
  limit: number,
): Promise<Preview> {
  const until = isoUtc(at);
  const count = async (published: boolean) =>
    Number(
      (
        await db
          .selectFrom('links')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('game_id', '=', gameId)
          .where('published_at', published ? '<=' : '>', until)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const shown = await db
    .selectFrom('links')
    .selectAll()
    .where('game_id', '=', gameId)
    .where('published_at', '<=', until)
    .orderBy('published_at', 'desc')
    .orderBy(publicationNewestFirst, 'desc')
    .orderBy(givenOrder, 'asc')
    .limit(limit)
    .execute();
  const oldest = shown[shown.length - 1]?.published_at.slice(0, 10);
  const days =
    oldest === undefined
      ? []
      : await db
          .selectFrom('links')
          .select((eb) => [
            sql<string>`substr(published_at, 1, 10)`.as('day'),
            eb.fn.countAll<number>().as('n'),
          ])
          .where('game_id', '=', gameId)
          .where('published_at', '<=', until)
          .where('published_at', '>=', `${oldest}T00:00:00.000Z`)
          .groupBy(sql`substr(published_at, 1, 10)`)
          .execute();
  const perDay = new Map(days.map((d) => [d.day, Number(d.n)]));
  // The next to appear first.
  const later = await db
    .selectFrom('links')
    .selectAll()
    .where('game_id', '=', gameId)
    .where('published_at', '>', until)
    .orderBy('published_at', 'asc')
    .orderBy(publicationNewestFirst, 'desc')
    .orderBy(givenOrder, 'asc')
    .limit(limit)
    .execute();
  return { shown, total: await count(true), perDay, later, laterTotal: await count(false) };
}
