// What the app shows of a game at a given time, for the console's preview:
// the links published by then in the catalogue's order (the same order the
// catalogue answer uses), the first of them only, and the scheduled links
// still to come after it. Read straight from the links: nothing here
// registers a device or counts a collection.

import { sql, type Kysely } from 'kysely';

import { givenOrder, publicationNewestFirst } from './catalogue.js';
import { isoUtc } from './formatting.js';
import type { Database, LinkRow } from './schema.js';

export async function previewLinks(
  db: Kysely<Database>,
  gameId: number,
  at: Date,
  limit: number,
): Promise<{
  shown: LinkRow[];
  total: number;
  /** Per UTC day ("2026-12-19") of the links shown, how many the day has in all by then. */
  perDay: Map<string, number>;
  later: LinkRow[];
  laterTotal: number;
}> {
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
