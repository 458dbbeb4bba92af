// Folds the figures that syncs and registrations recorded in pending_figures
// (see insights.ts) into collection_counts and daily_figures.
//
// One fold is one transaction: it deletes a batch of pending rows, oldest
// first, takes what the delete returned, and adds it to the folded rows.
// What it deleted is exactly what it adds, whatever commits meanwhile, and
// a fold that fails or whose process is killed rolls back whole, leaving
// its rows for the next one; so no figure is lost or counted twice. The
// upserts go in the order syncs once took them (addresses sorted, day rows
// last), so a fold never deadlocks with an older release still adding to
// those rows during an upgrade.
//
// Every instance folds, every FOLD_INTERVAL_MS and again at once while it
// finds full batches. On PostgreSQL one fold runs at a time (an advisory
// lock, taken without waiting: an instance that finds it held leaves the
// work to the holder); on SQLite the write transaction is the database's
// only writer anyway. Only the folds write the hot rows now, a few times a
// second in all, each sum at once.

import { sql, type Transaction } from 'kysely';

import type { DatabaseHandle } from './connection.js';
import type { Database } from './schema.js';
import { FOLD_INTERVAL_MS } from './settings.js';

/** Pending rows folded in one transaction at most. */
export const FOLD_BATCH = 5000;
/** The advisory lock of the fold: any number, the same in every instance ("fold" in ASCII). */
const FOLD_LOCK = 0x666f6c64;
const CHUNK = 500;

interface Pending {
  game_id: number;
  day: string;
  address_key: string | null;
  registered: number;
  synced: number;
  collected: number;
}

/** The batch's sums: per game and address, and per game and day. */
function sums(rows: readonly Pending[], games: ReadonlySet<number>) {
  const counts = new Map<string, { game_id: number; address_key: string; devices: number }>();
  const days = new Map<
    string,
    { game_id: number; day: string; registered: number; synced: number; collected: number }
  >();
  for (const row of rows) {
    const gameId = Number(row.game_id);
    // A game removed since: its figures went with it.
    if (!games.has(gameId)) continue;
    if (row.address_key !== null) {
      const key = `${gameId}\n${row.address_key}`;
      const held = counts.get(key) ?? { game_id: gameId, address_key: row.address_key, devices: 0 };
      held.devices += 1;
      counts.set(key, held);
    }
    const key = `${gameId}\n${row.day}`;
    const day = days.get(key) ?? {
      game_id: gameId,
      day: row.day,
      registered: 0,
      synced: 0,
      collected: 0,
    };
    day.registered += Number(row.registered);
    day.synced += Number(row.synced);
    day.collected += Number(row.collected);
    days.set(key, day);
  }
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    counts: [...counts].sort(([a], [b]) => order(a, b)).map(([, v]) => v),
    days: [...days].sort(([a], [b]) => order(a, b)).map(([, v]) => v),
  };
}

async function foldBatch(trx: Transaction<Database>, batch: number): Promise<number> {
  const oldest = trx.selectFrom('pending_figures').select('id').orderBy('id').limit(batch);
  const rows = await trx
    .deleteFrom('pending_figures')
    .where('id', 'in', oldest)
    .returning(['game_id', 'day', 'address_key', 'registered', 'synced', 'collected'])
    .execute();
  if (rows.length === 0) return 0;
  const ids = [...new Set(rows.map((r) => Number(r.game_id)))];
  const games = new Set(
    (await trx.selectFrom('games').select('id').where('id', 'in', ids).execute()).map((g) =>
      Number(g.id),
    ),
  );
  const { counts, days } = sums(rows, games);
  for (let start = 0; start < counts.length; start += CHUNK) {
    await trx
      .insertInto('collection_counts')
      .values(counts.slice(start, start + CHUNK))
      .onConflict((oc) =>
        oc.columns(['game_id', 'address_key']).doUpdateSet({
          devices: sql`collection_counts.devices + excluded.devices`,
        }),
      )
      .execute();
  }
  for (let start = 0; start < days.length; start += CHUNK) {
    await trx
      .insertInto('daily_figures')
      .values(days.slice(start, start + CHUNK))
      .onConflict((oc) =>
        oc.columns(['game_id', 'day']).doUpdateSet({
          registered: sql`daily_figures.registered + excluded.registered`,
          synced: sql`daily_figures.synced + excluded.synced`,
          collected: sql`daily_figures.collected + excluded.collected`,
        }),
      )
      .execute();
  }
  return rows.length;
}

/**
 * Folds one batch of pending figures; how many pending rows it folded (0
 * when there were none, or when another process is folding on PostgreSQL).
 */
export async function foldFigures(
  handle: DatabaseHandle,
  batch: number = FOLD_BATCH,
): Promise<number> {
  return handle.db.transaction().execute(async (trx) => {
    if (handle.kind === 'postgres') {
      const { rows } = await sql<{
        mine: boolean;
      }>`select pg_try_advisory_xact_lock(${FOLD_LOCK}) as mine`.execute(trx);
      if (rows[0]?.mine !== true) return 0;
    }
    return foldBatch(trx, batch);
  });
}

/** Folds every pending figure (for operator commands and tests); the rows folded. */
export async function foldAllFigures(handle: DatabaseHandle): Promise<number> {
  let total = 0;
  for (;;) {
    const folded = await foldFigures(handle);
    total += folded;
    if (folded < FOLD_BATCH) return total;
  }
}

export interface FigureFolderOptions {
  intervalMs?: number;
  batch?: number;
  /** Told of a fold that failed; the next one tries again. */
  failed: (error: unknown) => void;
}

/**
 * Folds in the background until stopped. A fold that fails (the database
 * unreachable for a while) leaves its rows pending, where readers still
 * count them, and the next fold takes them up.
 */
export class FigureFolder {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private started = false;
  private readonly intervalMs: number;
  private readonly batch: number;

  constructor(
    private readonly handle: DatabaseHandle,
    private readonly options: FigureFolderOptions,
  ) {
    this.intervalMs = options.intervalMs ?? FOLD_INTERVAL_MS;
    this.batch = options.batch ?? FOLD_BATCH;
  }

  start(): void {
    this.started = true;
    this.schedule(this.intervalMs);
  }

  /** Stops folding, after a last fold of what is pending (which any other instance would also do). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    // Never started: the database was never ready, there is nothing to fold.
    if (!this.started) return;
    await this.running;
    try {
      await foldFigures(this.handle, this.batch);
    } catch (error) {
      this.options.failed(error);
    }
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.fold().finally(() => (this.running = undefined));
    }, delay);
    // Never what keeps the process alive.
    this.timer.unref();
  }

  private async fold(): Promise<void> {
    let full = false;
    try {
      full = (await foldFigures(this.handle, this.batch)) === this.batch;
    } catch (error) {
      this.options.failed(error);
    }
    this.schedule(full ? 0 : this.intervalMs);
  }
}
