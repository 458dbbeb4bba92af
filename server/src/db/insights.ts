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
    .execute();
  const byDay = new Map(rows.map((r) => [r.day, r]));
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
