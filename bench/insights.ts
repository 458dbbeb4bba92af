// Two measures of the console's insights, each on an SQLite database made in
// a temporary directory and removed at the end:
//
// - `npm run bench -- insights` (the figure, `insightsFigure`): the insights
//   page over HTTP for a game of 10,000 links and 100,000 devices, each
//   page asked for as a phone's browser asks, its size and its time from
//   request to last byte;
// - `npm run -w bench insights [-- devices]` (this file run by itself): the
//   figure queries on a million devices (or the number given), each with
//   three collected links out of fifty, against the plain count over the
//   collected lists that the sync-time figures replace.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import BetterSqlite3 from 'better-sqlite3';

import { syntheticLinks } from './catalogue.ts';
import { Operator } from './console_links.ts';
import { kib, median, ms, type Figure } from './stats.ts';
import { loadServerConfig, SERVER_ROOT } from '../server/src/config.ts';
import { addressKey } from '../server/src/db/address_key.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import { dailyFigures, holdersOf } from '../server/src/db/insights.ts';
import { buildServer } from '../server/src/http/app.ts';
import { runAdmin } from '../server/src/ops/commands/index.ts';

const FIGURE_LINKS = 10_000;
const FIGURE_DEVICES = 100_000;
/** Each device holds this many links, from the newest 2,000: most links are never collected. */
const FIGURE_HELD = 5;
const FIGURE_COLLECTABLE = 2_000;
const TARGET_MS = 300;
const TARGET_BYTES = 200 * 1024;
const WARMUP = 3;
const ROUNDS = 15;
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };

/**
 * The figure: the insights page of a game with 10,000 links and 100,000
 * devices, page 1 (the most collected), a middle and the last page, the
 * other orders and a search; every page under 200 KB, the slowest median
 * under 300 ms.
 */
export async function insightsFigure(): Promise<Figure> {
  const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-insights-page-'));
  const apiKey = randomBytes(24).toString('base64url').replace(/[-_]/g, 'x').slice(0, 32);
  const env = {
    API_KEY: apiKey,
    DATABASE_PATH: path.join(dir, 'bench.sqlite'),
    PORT: '0',
    LOG_LEVEL: 'silent',
  };
  const password = randomBytes(18).toString('base64url');
  const admin = async (argv: string[]) => {
    const status = await runAdmin(argv, {
      env,
      cwd: SERVER_ROOT,
      out: () => {},
      err: (line: string) => console.error(line),
      readSecret: async () => password,
      actor: 'admin command (bench)',
    });
    if (status !== 0) throw new Error(`admin ${argv[0]} failed (${status})`);
  };
  try {
    await admin(['add-operator', '--name', 'bench']);
    await admin([
      ...['add-game', '--id', 'bench', '--title', 'Bench', '--package', 'com.bench.game'],
      ...['--image-url', '/static-assets/tidewell.png'],
    ]);
    const now = new Date();
    const links = syntheticLinks(FIGURE_LINKS, 20, now);
    const sqlite = new BetterSqlite3(env.DATABASE_PATH);
    sqlite.pragma('journal_mode = WAL');
    const gameId = (
      sqlite.prepare("select id from games where slug = 'bench'").get() as { id: number }
    ).id;
    const insertLink = sqlite.prepare(
      `insert into links (game_id, title, slug, description, address, published_at, created_at, updated_at)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertDevice = sqlite.prepare(
      `insert into devices (uuid, game_id, identifier, model, version, created_at, updated_at, synced_at)
       values (?, ?, 'id', 'model', '34', ?, ?, ?)`,
    );
    const insertHeld = sqlite.prepare(
      'insert into device_links (device_uuid, position, address, held_since) values (?, ?, ?, ?)',
    );
    const holders = new Array<number>(FIGURE_LINKS).fill(0);
    sqlite.transaction(() => {
      links.forEach((l, i) => {
        const at = l.publishedAt.toISOString();
        insertLink.run(gameId, l.title, `link-${i}`, l.description, l.address, at, at, at);
      });
      for (let d = 0; d < FIGURE_DEVICES; d += 1) {
        const uuid = `00000000-0000-4000-8000-${d.toString(16).padStart(12, '0')}`;
        const at = new Date(now.getTime() - (d % 30) * 86_400_000).toISOString();
        insertDevice.run(uuid, gameId, at, at, at);
        for (let h = 0; h < FIGURE_HELD; h += 1) {
          // Skewed: the newest links are held by many more devices.
          const link = Math.floor(
            (((d * 7919 + h * 104_729) % 1_000_003) ** 2 / 1_000_003 ** 2) * FIGURE_COLLECTABLE,
          );
          holders[link]! += 1;
          insertHeld.run(uuid, h, links[link]!.address, at);
        }
      }
      const count = sqlite.prepare(
        'insert into collection_counts (game_id, address_key, devices) values (?, ?, ?)',
      );
      links.forEach((l, i) => {
        if (holders[i]! > 0) count.run(gameId, addressKey(l.address), holders[i]);
      });
    })();
    sqlite.close();

    const app = await buildServer({
      config: loadServerConfig(env, SERVER_ROOT),
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address();
      if (address === null || typeof address !== 'object') throw new Error('no server address');
      const operator = new Operator(`http://127.0.0.1:${address.port}`);
      await operator.signIn('bench', password);
      const base = '/admin/games/bench/insights';
      const asked: [string, string][] = [
        ['most collected, page 1', base],
        ['most collected, page 100', `${base}?page=100`],
        ['most collected, page 200 (the last)', `${base}?page=200`],
        ['newest first, page 1', `${base}?sort=newest`],
        ['fewest collected, page 1', `${base}?sort=fewest`],
        ['search "coins" (2,000 matches), page 1', `${base}?q=coins`],
      ];
      const measured: {
        what: string;
        identity: number;
        wire: number;
        median: number;
        worst: number;
      }[] = [];
      for (const [what, pathname] of asked) {
        const first = await operator.get(pathname);
        if (first.status !== 200) throw new Error(`${pathname} answered ${first.status}`);
        const identity = (await first.arrayBuffer()).byteLength;
        const wire = await operator.wire(pathname);
        const times: number[] = [];
        for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
          const t = performance.now();
          const response = await operator.get(pathname, ACCEPT);
          await response.arrayBuffer();
          if (response.status !== 200) throw new Error(`${pathname} answered ${response.status}`);
          if (i >= WARMUP) times.push(performance.now() - t);
        }
        measured.push({
          what,
          identity,
          wire: wire.bytes,
          median: median(times),
          worst: Math.max(...times),
        });
      }
      const slowest = Math.max(...measured.map((m) => m.median));
      const largest = Math.max(...measured.map((m) => m.identity));
      return {
        name: 'Console insights page',
        compares: `slowest median of ${measured.length} pages, ${FIGURE_LINKS.toLocaleString('en-US')} links and ${FIGURE_DEVICES.toLocaleString('en-US')} devices`,
        ratio: slowest,
        direction: '<=',
        target: TARGET_MS,
        unit: 'ms',
        alsoRequires: [
          {
            what: `largest page ${kib(largest)} (uncompressed) < ${kib(TARGET_BYTES)}`,
            met: largest < TARGET_BYTES,
          },
        ],
        details: [
          ...measured.map(
            (m) =>
              `${m.what}: ${kib(m.identity)} (${kib(m.wire)} on the wire), median ${ms(m.median)}, worst ${ms(m.worst)}`,
          ),
          `${holders.filter((n) => n > 0).length} links collected by ${FIGURE_DEVICES} devices holding ${FIGURE_HELD} each`,
          `${WARMUP} warm-up and ${ROUNDS} timed requests each, one after another, on loopback`,
        ],
      };
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await queryFigures(Number(process.argv[2] ?? 1_000_000));
}
