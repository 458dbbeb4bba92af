// Figure (`npm run bench -- insights`): the console's insights page over
// HTTP for a game of 10,000 links and 100,000 devices, on an SQLite database
// made in a temporary directory and removed at the end, each page asked for
// as a phone's browser asks: its size and its time from request to last
// byte. The queries under it are measured alone by insights_queries.ts.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';

import BetterSqlite3 from 'better-sqlite3';

import { makeApiKey } from '../scripts/loopback.mjs';
import { syntheticLinks } from './catalogue.ts';
import { Operator } from './console.ts';
import { kib, median, ms, type Figure } from './stats.ts';
import { loadServerConfig, SERVER_ROOT } from '../server/src/config.ts';
import { addressKey } from '../server/src/db/address_key.ts';
import { buildServer } from '../server/src/app.ts';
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
  const apiKey = makeApiKey();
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
