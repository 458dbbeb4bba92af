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

import type { Kysely } from 'kysely';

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
    const folded = await db
      .selectFrom('collection_counts')
      .select(['address_key', 'devices'])
      .where('game_id', '=', gameId)
      .where('address_key', 'in', chunk)
      .execute();
    for (const row of folded) add(row.address_key, row.devices);
    const pending = await db
      .selectFrom('pending_figures')
      .select((eb) => ['address_key', eb.fn.countAll().as('devices')])
      .where('game_id', '=', gameId)
      .where('address_key', 'in', chunk)
      .groupBy('address_key')
      .execute();
    for (const row of pending) add(row.address_key!, row.devices);
  }
  return counts;
}

export interface DayFigures {
  day: string;
  registered: number;
  synced: number;
  collected: number;
}

/** Every day from `firstDay` to `lastDay` (inclusive, "YYYY-MM-DD"), days without figures as zeros. */
export async function dailyFigures(
  db: Kysely<Database>,
  gameId: number,
  firstDay: string,
  lastDay: string,
): Promise<DayFigures[]> {
  const rows = await db
    .selectFrom('daily_figures')
    .select(['day', 'registered', 'synced', 'collected'])
    .where('game_id', '=', gameId)
    .where('day', '>=', firstDay)
    .where('day', '<=', lastDay)
    .unionAll(
      db
        .selectFrom('pending_figures')
        .select((eb) => [
          'day',
          eb.fn.sum<number>('registered').as('registered'),
          eb.fn.sum<number>('synced').as('synced'),
          eb.fn.sum<number>('collected').as('collected'),
        ])
        .where('game_id', '=', gameId)
        .where('day', '>=', firstDay)
        .where('day', '<=', lastDay)
        .groupBy('day'),
    )
    .execute();
  const byDay = new Map<string, { registered: number; synced: number; collected: number }>();
  for (const r of rows) {
    const held = byDay.get(r.day) ?? { registered: 0, synced: 0, collected: 0 };
    byDay.set(r.day, {
      registered: held.registered + Number(r.registered),
      synced: held.synced + Number(r.synced),
      collected: held.collected + Number(r.collected),
    });
  }
  const out: DayFigures[] = [];
  for (
    let t = Date.parse(`${firstDay}T00:00:00Z`);
    t <= Date.parse(`${lastDay}T00:00:00Z`);
    t += 86_400_000
  ) {
    const day = new Date(t).toISOString().slice(0, 10);
    const row = byDay.get(day);
    out.push({
      day,
      registered: Number(row?.registered ?? 0),
      synced: Number(row?.synced ?? 0),
      collected: Number(row?.collected ?? 0),
    });
  }
  return out;
}
