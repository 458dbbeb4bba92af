// Figures for the operator console, kept up to date inside each registration
// and sync transaction, so that reading them costs a few primary-key lookups
// however many devices and collected entries the database holds:
//
// - collection_counts (primary key game_id, address_key): per address, the
//   devices that hold it. A sync adds 1 for each address the device did not
//   hold before.
// - daily_figures (primary key game_id, day): per UTC day, devices
//   registered, devices that synced (counted at a device's first sync of
//   the day) and addresses first held.
//
// Upserts go in a fixed order (addresses sorted, the day row last), so two
// syncs that touch the same rows on PostgreSQL wait for each other instead
// of deadlocking.

import { sql, type Kysely } from 'kysely';

import { addressKey } from './address_key.js';
import type { Database } from './schema.js';

const CHUNK = 500;

export interface SyncFigures {
  gameId: number;
  /** The UTC day of the sync, "2026-12-19". */
  day: string;
  registered: boolean;
  /** The device's first sync on that day. */
  firstSyncOfDay: boolean;
  /** Addresses the device holds now and did not hold before, each once. */
  newlyHeld: readonly string[];
}

export async function recordFigures(trx: Kysely<Database>, figures: SyncFigures): Promise<void> {
  const keys = [...new Set(figures.newlyHeld.map(addressKey))].sort();
  for (let start = 0; start < keys.length; start += CHUNK) {
    await trx
      .insertInto('collection_counts')
      .values(
        keys
          .slice(start, start + CHUNK)
          .map((key) => ({ game_id: figures.gameId, address_key: key, devices: 1 })),
      )
      .onConflict((oc) =>
        oc.columns(['game_id', 'address_key']).doUpdateSet({
          devices: sql`collection_counts.devices + excluded.devices`,
        }),
      )
      .execute();
  }
  const registered = figures.registered ? 1 : 0;
  const synced = figures.firstSyncOfDay ? 1 : 0;
  if (registered + synced + keys.length === 0) return;
  await trx
    .insertInto('daily_figures')
    .values({
      game_id: figures.gameId,
      day: figures.day,
      registered,
      synced,
      collected: keys.length,
    })
    .onConflict((oc) =>
      oc.columns(['game_id', 'day']).doUpdateSet({
        registered: sql`daily_figures.registered + excluded.registered`,
        synced: sql`daily_figures.synced + excluded.synced`,
        collected: sql`daily_figures.collected + excluded.collected`,
      }),
    )
    .execute();
}

/** Per address (of those asked), the devices holding it; absent means none. */
export async function holdersOf(
  db: Kysely<Database>,
  gameId: number,
  addresses: readonly string[],
): Promise<Map<string, number>> {
  const byKey = new Map<string, string[]>();
  for (const address of new Set(addresses)) {
    const key = addressKey(address);
    byKey.set(key, [...(byKey.get(key) ?? []), address]);
  }
  const keys = [...byKey.keys()];
  const counts = new Map<string, number>();
  for (let start = 0; start < keys.length; start += CHUNK) {
    const rows = await db
      .selectFrom('collection_counts')
      .select(['address_key', 'devices'])
      .where('game_id', '=', gameId)
      .where('address_key', 'in', keys.slice(start, start + CHUNK))
      .execute();
    for (const row of rows) {
      for (const address of byKey.get(row.address_key) ?? []) {
        counts.set(address, Number(row.devices));
      }
    }
  }
  return counts;
}

export interface DayFigures {
  day: string;
  /** Devices registered that day. */
  registered: number;
  /** Devices that synced that day (each once, however often it synced). */
  synced: number;
  /** Collections made that day: a device first holding an address. */
  collected: number;
}

/** Every day from `firstDay` to `lastDay` (inclusive, "YYYY-MM-DD"), days without figures as zeros. */
export async function dailyFigures(
  db: Kysely<Database>,
  gameId: number,
  firstDay: string,
  lastDay: string,
): Promise<DayFigures[]> {
  return (await daysWithTotals(db, gameId, firstDay, lastDay)).days;
}

/**
 * The days and their totals in one statement (so one reading of the rows):
 * the database adds up the days it returns.
 */
async function daysWithTotals(
  db: Kysely<Database>,
  gameId: number,
  firstDay: string,
  lastDay: string,
): Promise<{ days: DayFigures[]; registered: number; collected: number }> {
  // The rows that count towards the days; the days and their totals are
  // both added up from these, in the one statement.
  const counted = db
    .selectFrom('daily_figures')
    .select(['day', 'registered', 'synced', 'collected'])
    .where('game_id', '=', gameId)
    .where('day', '>=', firstDay)
    .where('day', '<=', lastDay);
  const rows = await db
    .selectFrom(counted.as('f'))
    .select([
      'f.day',
      sql<number>`sum(f.registered)`.as('registered'),
      sql<number>`sum(f.synced)`.as('synced'),
      sql<number>`sum(f.collected)`.as('collected'),
      sql<number>`sum(sum(f.registered)) over ()`.as('all_registered'),
      sql<number>`sum(sum(f.collected)) over ()`.as('all_collected'),
    ])
    .groupBy('f.day')
    .execute();
  const byDay = new Map(rows.map((r) => [r.day, r]));
  const days: DayFigures[] = [];
  for (
    let t = Date.parse(`${firstDay}T00:00:00Z`);
    t <= Date.parse(`${lastDay}T00:00:00Z`);
    t += 86_400_000
  ) {
    const day = new Date(t).toISOString().slice(0, 10);
    const row = byDay.get(day);
    days.push({
      day,
      registered: Number(row?.registered ?? 0),
      synced: Number(row?.synced ?? 0),
      collected: Number(row?.collected ?? 0),
    });
  }
  return {
    days,
    registered: Number(rows[0]?.all_registered ?? 0),
    collected: Number(rows[0]?.all_collected ?? 0),
  };
}

/** The days of the insights: the 30 UTC days up to the one `at` falls in. */
export const INSIGHT_DAYS = 30;

export interface RecentFigures {
  firstDay: string;
  lastDay: string;
  /** Every day, oldest first, days without figures as zeros. */
  days: DayFigures[];
  /** Devices registered in those days (a device registers once). */
  registered: number;
  /** Collections made in those days, and on the last of them. */
  collections: number;
  collectionsToday: number;
}

/**
 * The figures of the `INSIGHT_DAYS` days up to `at` with their totals, as
 * the database adds them up from the rows it gives for the days. The devices
 * that synced are given per day only: a device that synced on two days is
 * one device, which a sum over the days would count twice.
 */
export async function recentFigures(
  db: Kysely<Database>,
  gameId: number,
  at: Date,
): Promise<RecentFigures> {
  const lastDay = at.toISOString().slice(0, 10);
  const firstDay = new Date(Date.parse(`${lastDay}T00:00:00Z`) - (INSIGHT_DAYS - 1) * 86_400_000)
    .toISOString()
    .slice(0, 10);
  const { days, registered, collected } = await daysWithTotals(db, gameId, firstDay, lastDay);
  return {
    firstDay,
    lastDay,
    days,
    registered,
    collections: collected,
    collectionsToday: days[days.length - 1]!.collected,
  };
}
