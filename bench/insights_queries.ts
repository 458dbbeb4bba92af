// `npm run -w bench insights [-- devices]`: the console's figure queries on
// a million devices (or the number given), each with three collected links
// out of fifty, against the plain count over the collected lists that the
// sync-time figures replace; on an SQLite database made in a temporary
// directory and removed at the end.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import { addressKey } from '../server/src/db/address_key.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import { dailyFigures, holdersOf } from '../server/src/db/insights.ts';

/** The figure queries against the plain count, on `devices` devices. */
async function queryFigures(devices: number): Promise<void> {
  if (!Number.isSafeInteger(devices) || devices < 1 || devices > 5_000_000) {
    throw new Error('the number of devices must be from 1 to 5 000 000');
  }
  const LINKS = 50;
  const HELD = 3;
  const DAYS = 30;

  const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-insights-'));
  const file = path.join(dir, 'bench.sqlite');
  try {
    const handle = await openDatabase({ kind: 'sqlite', path: file });
    await handle.close();

    const started = performance.now();
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = OFF');
    const stamp = '2026-12-01T00:00:00.000Z';
    sqlite
      .prepare(
        `insert into games (slug, title, package_name, image, collect_number, created_at, updated_at)
       values ('bench', 'Bench', 'com.example.bench', '/x.png', 2, ?, ?)`,
      )
      .run(stamp, stamp);
    const addresses = Array.from(
      { length: LINKS },
      (_, i) => `https://rewards.bench.example/r/${i}`,
    );
    const insertLink = sqlite.prepare(
      `insert into links (game_id, title, slug, address, published_at, created_at, updated_at)
     values (1, ?, ?, ?, ?, ?, ?)`,
    );
    const insertDevice = sqlite.prepare(
      `insert into devices (uuid, game_id, identifier, model, version, created_at, updated_at, synced_at)
     values (?, 1, 'id', 'model', '34', ?, ?, ?)`,
    );
    const insertHeld = sqlite.prepare(
      'insert into device_links (device_uuid, position, address, held_since) values (?, ?, ?, ?)',
    );
    const holders = new Array<number>(LINKS).fill(0);
    const perDay = new Array<number>(DAYS).fill(0);
    sqlite.transaction(() => {
      addresses.forEach((address, i) =>
        insertLink.run(`Link ${i}`, `link-${i}`, address, stamp, stamp, stamp),
      );
      for (let d = 0; d < devices; d += 1) {
        const uuid = `00000000-0000-4000-8000-${d.toString(16).padStart(12, '0')}`;
        const day = d % DAYS;
        const at = new Date(Date.parse(stamp) + day * 86_400_000).toISOString();
        insertDevice.run(uuid, at, at, at);
        perDay[day]! += 1;
        for (let h = 0; h < HELD; h += 1) {
          const link = (d * 7 + h * 13) % LINKS;
          holders[link]! += 1;
          insertHeld.run(uuid, h, addresses[link], at);
        }
      }
      const count = sqlite.prepare(
        'insert into collection_counts (game_id, address_key, devices) values (1, ?, ?)',
      );
      addresses.forEach((address, i) => count.run(addressKey(address), holders[i]));
      const day = sqlite.prepare(
        'insert into daily_figures (game_id, day, registered, synced, collected) values (1, ?, ?, ?, ?)',
      );
      perDay.forEach((n, i) =>
        day.run(
          new Date(Date.parse(stamp) + i * 86_400_000).toISOString().slice(0, 10),
          n,
          n,
          n * HELD,
        ),
      );
    })();
    sqlite.close();
    console.log(
      `filled ${devices} devices, ${devices * HELD} collected entries in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const db = await openDatabase({ kind: 'sqlite', path: file });
    const times: number[] = [];
    let check = 0;
    for (let run = 0; run < 21; run += 1) {
      const t = performance.now();
      const counts = await holdersOf(db.db, 1, addresses);
      const days = await dailyFigures(db.db, 1, '2026-12-01', '2026-12-30');
      times.push(performance.now() - t);
      check = (counts.get(addresses[0]!) ?? 0) + days.length;
    }
    times.sort((a, b) => a - b);
    console.log(
      `console insights (${LINKS} link counts + ${DAYS} days): median ${times[10]!.toFixed(2)} ms, slowest ${times[20]!.toFixed(2)} ms (check ${check})`,
    );
    await db.close();

    const raw = new BetterSqlite3(file, { readonly: true });
    const t = performance.now();
    const plain = raw
      .prepare(
        `select dl.address, count(distinct dl.device_uuid) as n from device_links dl
       join devices d on d.uuid = dl.device_uuid where d.game_id = 1 group by dl.address`,
      )
      .all() as { n: number }[];
    console.log(
      `the same per-link counts straight from the collected lists (no figures): ${(performance.now() - t).toFixed(0)} ms for ${plain.length} links`,
    );
    raw.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await queryFigures(Number(process.argv[2] ?? 1_000_000));
