// Figures for the operator console, recorded inside each registration and
// sync transaction, so that reading them costs a few primary-key lookups
// however many devices and collected entries the database holds:
//
// - collection_counts (primary key game_id, address_key): per address, the
//   devices that hold it. A sync adds 1 for each address the device did not
//   hold before.
// - daily_figures (primary key game_id, day): per UTC day, devices
//   registered, devices that synced (counted at a device's first sync of
//   the day) and addresses first held.
//
// A sync does not add to those rows itself: after a push every sync of the
// minute adds the same new address on the same day, and each would hold
// those two rows' locks until its commit had reached the disk, so the syncs
// would go one at a time, some 500 a second however many instances run. It
// inserts rows of its own into pending_figures instead (new rows, which no
// other sync waits on), and figure_folding.ts folds them into the two tables
// a batch at a time. Being rows of the sync's own transaction, they land
// exactly when the sync does: a sync that did not commit left none, a fold
// that did not commit removed none. Readers add what is still pending to
// what is folded, so every figure is exact at any moment. (Spreading each
// count over several rows would only divide the waiting; batching in each
// instance's memory would lose what a killed instance held.)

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
  const registered = figures.registered ? 1 : 0;
  const synced = figures.firstSyncOfDay ? 1 : 0;
  if (registered + synced + keys.length === 0) return;
  const base = { game_id: figures.gameId, day: figures.day };
  const rows =
    keys.length === 0
      ? [{ ...base, address_key: null, registered, synced, collected: 0 }]
      : keys.map((key, i) => ({
          ...base,
          address_key: key,
          registered: i === 0 ? registered : 0,
          synced: i === 0 ? synced : 0,
          collected: 1,
        }));
  for (let start = 0; start < rows.length; start += CHUNK) {
    await trx
      .insertInto('pending_figures')
      .values(rows.slice(start, start + CHUNK))
      .execute();
  }
}

/** Per address of the game, the devices that hold it and are still pending (not yet folded). */
export function pendingCounts(db: Kysely<Database>, gameId: number) {
  return db
    .selectFrom('pending_figures')
    .select((eb) => ['address_key', eb.fn.countAll<number>().as('devices')])
    .where('game_id', '=', gameId)
    .where('address_key', 'is not', null)
    .groupBy('address_key');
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
  const add = (key: string, devices: unknown) => {
    for (const address of byKey.get(key) ?? []) {
      counts.set(address, (counts.get(address) ?? 0) + Number(devices));
    }
  };
  for (let start = 0; start < keys.length; start += CHUNK) {
    const chunk = keys.slice(start, start + CHUNK);
    // The folded counts and what is still pending, read in one statement:
    // read apart, a fold between the two reads would move rows out of the
    // second after the first had missed them.
    const counted = db
      .selectFrom('collection_counts')
      .select(['address_key', 'devices'])
      .where('game_id', '=', gameId)
      .where('address_key', 'in', chunk)
      .unionAll(
        db
          .selectFrom('pending_figures')
          .select([sql<string>`address_key`.as('address_key'), sql<number>`1`.as('devices')])
          .where('game_id', '=', gameId)
          .where('address_key', 'in', chunk),
      );
    const rows = await db
      .selectFrom(counted.as('c'))
      .select(['c.address_key', sql<number>`sum(c.devices)`.as('devices')])
      .groupBy('c.address_key')
      .execute();
    for (const row of rows) add(row.address_key!, row.devices);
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
    .where('day', '<=', lastDay)
    // With what syncs recorded that is not yet folded into those rows.
    .unionAll(
      db
        .selectFrom('pending_figures')
        .select(['day', 'registered', 'synced', 'collected'])
        .where('game_id', '=', gameId)
        .where('day', '>=', firstDay)
        .where('day', '<=', lastDay),
    );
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
