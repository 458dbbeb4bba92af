// Figure (`npm run bench -- push`): the minute after a push, on PostgreSQL
// with fsync on. A link is published; then phones open the app within
// WINDOW_MS, each at its own moment (uniform over the window): each a seeded
// device with its own uuid and loopback address 127.20.x.y, on one kept-alive
// connection, fetches the catalogue, then syncs its list with one address
// added (bench/push_load.ts). Through 1, 2 and 4 server instances (phone i
// goes to instance i mod n), at OPENS_PER_INSTANCE phones a second per
// instance, two kinds of run at the same offered load:
//
// - "one link": every phone adds the link just published, so every sync
//   counts into the same per-link figure and the same day's figures;
// - "spread": every phone adds a catalogue address of its own choosing that
//   it does not hold (spread over the 200 links), a link being published
//   just before all the same, so both kinds fetch the same catalogue.
//
// The two kinds alternate (ORDER) so the drift of a shared machine falls on
// both, after an unrecorded run through each number of instances; each
// phone is a device no run has used before. Printed per run: syncs a second (answered syncs over the span from
// the first request to the last answer), the sync's p50 and p99 (request to
// last byte), the catalogue's, every answer other than 200 by status, CPU of
// the instances and of PostgreSQL, and what the database's sessions waited on
// (pg_stat_activity sampled every 50 ms). The figure: the largest, over 1, 2
// and 4 instances, of the one-link p99 over the spread p99 (each pooled over
// its four runs); needed at most P99_TARGET, with every request answered 200.
//
// Database: a throwaway cluster (server/scripts/with-postgres.sh with
// PG_FSYNC=on) whose data directory must be on a disk, not in memory (the
// figure refuses tmpfs), or BENCH_DATABASE_URL's server (a role that may
// create databases), whose fsync must be on too; a fresh database either way,
// dropped at the end. BENCH_PUSH_QUICK=1: a short trial, not the figures to
// report.

import { spawnSync } from 'node:child_process';

import pg from 'pg';

import { cpuMs, loadAverage, treeCpuMs } from './process_stats.ts';
import { forkLoads } from './load_process.ts';
import { onPostgres, sampleWaits, type PostgresRun } from './postgres.ts';
import {
  address,
  CATALOGUE,
  GAME,
  gameWithCatalogue,
  pgbenchAlone,
  phoneAddress,
  phoneUuid,
  seededList,
  seedDevices,
} from './scale.ts';
import { apiKey } from './stage.ts';
import { ms, percentile, type Figure } from './stats.ts';
import type { Alone } from './scale.ts';
import type { PushJob, PushPhone, PushResult } from './push_load.ts';

const INSTANCES = [1, 2, 4] as const;
const QUICK = process.env.BENCH_PUSH_QUICK === '1';
const WINDOW_MS = QUICK ? 2000 : 8000;
/** Phones opening the app per second and instance: within what one instance answers. */
const OPENS_PER_INSTANCE = 250;
const LOAD_PROCESSES = 6;
const P99_TARGET = 1.5;
/**
 * How the two kinds of run alternate at each number of instances: ABBA BAAB,
 * so that a drift of the machine's load, straight or curved, falls on both.
 */
const ORDER = [
  'one link',
  'spread',
  'spread',
  'one link',
  'spread',
  'one link',
  'one link',
  'spread',
] as const;
type Kind = (typeof ORDER)[number];
const NEW_PREFIX = 'https://rewards.tidewell.example/r/push-';

const phonesFor = (instances: number) =>
  Math.round((OPENS_PER_INSTANCE * instances * WINDOW_MS) / 1000);
/** Every device a run uses is fresh: the warm-up's and every counted run's. */
const DEVICES =
  phonesFor(4) + (ORDER.length + 1) * INSTANCES.reduce((sum, n) => sum + phonesFor(n), 0) + 1000;

interface Run {
  kind: Kind | 'warm-up';
  instances: number;
  phones: number;
  syncs: number[];
  catalogues: number[];
  perSecond: number;
  failures: Record<string, number>;
  missing: number;
  instancesCpu: number[];
  postgresCpu: number | null;
  waits: string;
  loadBefore: number;
}

interface Setup extends PostgresRun {
  gameId: number;
  /** The next device no run has used. */
  nextDevice: number;
  published: number;
}

/** Publishes one more link of the game, visible from now; its address. */
async function publish(setup: Setup): Promise<string> {
  const n = setup.published++;
  const at = new Date().toISOString();
  const link = `${NEW_PREFIX}${n}`;
  await setup.client.query(
    `INSERT INTO links (game_id, title, slug, description, address, published_at, created_at, updated_at)
     VALUES ($1, $2, $3, NULL, $4, $5, $5, $5)`,
    [setup.gameId, `Push reward ${n}`, `push-${n}`, link, at],
  );
  return link;
}

async function run(setup: Setup, kind: Run['kind'], instances: number): Promise<Run> {
  const fresh = await publish(setup);
  const count = phonesFor(instances);
  const first = setup.nextDevice;
  setup.nextDevice += count;
  const phones: PushPhone[] = Array.from({ length: count }, (_, i) => {
    const n = first + i;
    // seededList(n) holds (31n + p) mod 200 for p < 40 at most: the next 160 are not held.
    const spread = address((n * 31 + 40 + (i % 160)) % CATALOGUE);
    return {
      uuid: phoneUuid(n),
      links: seededList(n),
      adds: kind === 'spread' ? spread : fresh,
      port: setup.ports[i % instances]!,
      localAddress: phoneAddress(i),
      at: Math.random() * WINDOW_MS,
    };
  });
  const { children, results } = await forkLoads<PushResult>(
    'push_load.ts',
    LOAD_PROCESSES,
    setup.loads,
  );
  const startAt = Date.now() + 1000;
  children.forEach((child, c) => {
    const job: PushJob = {
      phones: phones.filter((_, i) => i % LOAD_PROCESSES === c),
      apiKey,
      game: GAME,
      startAt,
    };
    child.send(job);
  });
  await new Promise((r) => setTimeout(r, startAt - Date.now()));
  const loadBefore = loadAverage()[0];
  const used = setup.pids.slice(0, instances);
  const read = () => ({
    at: performance.now(),
    instances: used.map(cpuMs),
    postgres: setup.postmaster === null ? null : treeCpuMs(setup.postmaster),
  });
  const before = read();
  const waits = sampleWaits(setup.monitor, setup.database, 6);
  const finished = await Promise.all(results);
  const after = read();
  const waitText = await waits.stop();
  const span = after.at - before.at;
  const percent = (a: number, b: number) => ((b - a) / span) * 100;
  const failures: Record<string, number> = {};
  for (const r of finished) {
    for (const [k, v] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + v;
  }
  const syncs = finished.flatMap((r) => r.syncs);
  const firstAt = Math.min(...finished.map((r) => r.firstAt));
  const lastAt = Math.max(...finished.map((r) => r.lastAt));
  return {
    kind,
    instances,
    phones: count,
    syncs,
    catalogues: finished.flatMap((r) => r.catalogues),
    perSecond: syncs.length / ((lastAt - firstAt) / 1000),
    failures,
    missing: finished.reduce((s, r) => s + r.missing, 0),
    instancesCpu: before.instances.map((v, i) => percent(v, after.instances[i]!)),
    postgresCpu:
      before.postgres === null || after.postgres === null
        ? null
        : percent(before.postgres, after.postgres),
    waits: waitText,
    loadBefore,
  };
}

/**
 * A sync that adds one address, as the server sends its statements (the
 * game looked up; in one transaction the device locked, its list's length
 * read, the address appended, its figures recorded, the device updated),
 * for pgbench on random devices: every transaction adding `oneAddress`, or
 * each one of the catalogue's addresses at random. The figures are recorded
 * as the schema in place has them: rows of their own in pending_figures
 * (nothing folds them while pgbench runs), or the upserts of the per-link
 * and per-day rows where that table does not exist.
 */
export function pushSyncScript(
  gameId: number,
  devices: number,
  pending: boolean,
  oneAddress: string | null,
): string {
  const stamp = new Date().toISOString();
  const day = stamp.slice(0, 10);
  const uuid = "md5('phone-' || :n)::uuid::text";
  const held =
    oneAddress === null
      ? `'https://rewards.tidewell.example/r/bench-' || lpad(:a::text, 4, '0')`
      : `'${oneAddress}'`;
  const key = `encode(sha256(convert_to(${held}, 'UTF8')), 'hex')`;
  const figures = pending
    ? `INSERT INTO pending_figures (game_id, day, address_key, registered, synced, collected) VALUES (${gameId}, '${day}', ${key}, 0, 0, 1);`
    : `INSERT INTO collection_counts (game_id, address_key, devices) VALUES (${gameId}, ${key}, 1) ON CONFLICT (game_id, address_key) DO UPDATE SET devices = collection_counts.devices + excluded.devices;
INSERT INTO daily_figures (game_id, day, registered, synced, collected) VALUES (${gameId}, '${day}', 0, 0, 1) ON CONFLICT (game_id, day) DO UPDATE SET registered = daily_figures.registered + excluded.registered, synced = daily_figures.synced + excluded.synced, collected = daily_figures.collected + excluded.collected;`;
  return `\\set n random(1, ${devices})
\\set a random(0, ${CATALOGUE - 1})
SELECT * FROM games WHERE slug = '${GAME}';
BEGIN;
SELECT uuid, synced_at FROM devices WHERE uuid = ${uuid} AND game_id = ${gameId} FOR UPDATE;
SELECT max(position) AS last FROM device_links WHERE device_uuid = ${uuid};
INSERT INTO device_links (device_uuid, position, address, held_since) SELECT ${uuid}, coalesce(max(position), -1) + 1, ${held}, '${stamp}' FROM device_links WHERE device_uuid = ${uuid};
${figures}
UPDATE devices SET identifier = 'phone', model = 'Pixel 7', version = '1.4.0', updated_at = '${stamp}', synced_at = '${stamp}' WHERE uuid = ${uuid};
COMMIT;
`;
}

function aloneRow(what: string, alone: Alone): string {
  return `| PostgreSQL alone (pgbench, ${alone.clients} connections), ${what} | ${rate(alone.perSecond)} | avg ${alone.latency} | ${alone.postgres === null ? 'n/a' : `${alone.postgres.toFixed(0)} %`} (pgbench ${alone.pgbench.toFixed(0)} %) | ${alone.waits} |`;
}

const rate = (v: number) => Math.round(v).toLocaleString('en-US');
const p = (values: number[], q: number) => (values.length ? percentile(values, q) : Infinity);

function row(r: Run): string {
  const fails = Object.entries(r.failures)
    .map(([k, v]) => `${v}× ${k}`)
    .join(', ');
  return `| ${r.kind} | ${r.instances} | ${rate(r.phones)} in ${WINDOW_MS / 1000} s | ${rate(r.perSecond)} | ${ms(p(r.syncs, 50))} | ${ms(p(r.syncs, 99))} | ${ms(p(r.catalogues, 50))} / ${ms(p(r.catalogues, 99))} | ${r.instancesCpu.map((c) => c.toFixed(0)).join(' + ')} % | ${r.postgresCpu === null ? 'n/a' : `${r.postgresCpu.toFixed(0)} %`} | ${r.waits} | ${fails || 'none'}${r.missing ? `; ${r.missing} catalogues without the link` : ''} | ${r.loadBefore.toFixed(1)} |`;
}

/** What the database does at each commit, and where its data lives. */
async function durability(client: pg.Client): Promise<string> {
  const setting = async (name: string) =>
    (await client.query<Record<string, string>>(`SHOW ${name}`)).rows[0]![name]!;
  const fsync = await setting('fsync');
  const commit = await setting('synchronous_commit');
  if (fsync !== 'on' || commit === 'off') {
    throw new Error(
      `push: the database must commit durably (fsync ${fsync}, synchronous_commit ${commit})`,
    );
  }
  let where = 'its data directory not readable here';
  try {
    const dir = await setting('data_directory');
    const fs = spawnSync('stat', ['-f', '-c', '%T', dir], { encoding: 'utf8' });
    if (fs.status === 0) {
      const type = fs.stdout.trim();
      if (type === 'tmpfs' || type === 'ramfs') {
        throw new Error(
          `push: the data directory ${dir} is in memory (${type}); put TMPDIR on a disk`,
        );
      }
      where = `data on ${type}`;
    }
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('push:')) throw error;
  }
  const version = await setting('server_version');
  return `PostgreSQL ${version}, fsync ${fsync}, synchronous_commit ${commit}, wal_sync_method ${await setting('wal_sync_method')}, ${where}`;
}

export async function pushFigure(): Promise<Figure> {
  return onPostgres(
    'push',
    { instances: Math.max(...INSTANCES), clusterEnv: { PG_FSYNC: 'on' } },
    async (postgres) => {
      const { client, url } = postgres;
      const where = await durability(client);
      const gameId = await gameWithCatalogue(client);
      console.log(`push: seeding ${DEVICES.toLocaleString('en-US')} devices...`);
      await seedDevices(client, gameId, 1, DEVICES);
      const setup: Setup = { ...postgres, gameId, nextDevice: 1, published: 0 };
      console.log('push: warming up...');
      await run(setup, 'warm-up', 4);
      const runs: Run[] = [];
      for (const n of INSTANCES) {
        // Unrecorded: the first run through a number of instances is the
        // slower one whatever its kind (connections and pools being opened).
        await run(setup, 'warm-up', n);
        for (const kind of ORDER) {
          console.log(`push: ${n} instance(s), ${kind}...`);
          runs.push(await run(setup, kind, n));
        }
      }
      await postgres.stopInstances();
      console.log('push: PostgreSQL alone (pgbench)...');
      const pending =
        (
          await client.query(
            "SELECT 1 FROM information_schema.tables WHERE table_name = 'pending_figures'",
          )
        ).rowCount === 1;
      const aloneOne = await pgbenchAlone(
        setup,
        url,
        pushSyncScript(gameId, DEVICES, pending, `${NEW_PREFIX}pgbench`),
      );
      const aloneSpread = await pgbenchAlone(
        setup,
        url,
        pushSyncScript(gameId, DEVICES, pending, null),
      );
      const ratios = INSTANCES.map((n) => {
        const pooled = (kind: Kind) =>
          runs.filter((r) => r.instances === n && r.kind === kind).flatMap((r) => r.syncs);
        const hot = p(pooled('one link'), 99);
        const spread = p(pooled('spread'), 99);
        return { n, hot, spread, ratio: hot / spread };
      });
      const worst = Math.max(...ratios.map((r) => r.ratio));
      const refused = runs.filter((r) => Object.keys(r.failures).length > 0 || r.missing > 0);
      return {
        name: 'The minute after a push: syncs that all add one new link, PostgreSQL with fsync on',
        compares:
          'sync p99, every phone adding the link just published / phones adding links of their own',
        ratio: worst,
        direction: '<=',
        target: P99_TARGET,
        details: [
          ...ratios.map(
            (r) =>
              `${r.ratio <= P99_TARGET ? 'met' : 'MISSED'}: ${r.n} instance(s), p99 one link / spread ${ms(r.hot)} / ${ms(r.spread)} = ${r.ratio.toFixed(2)}×`,
          ),
          `${refused.length === 0 ? 'met' : 'MISSED'}: every catalogue and sync answered 200 (and every catalogue held the new link)`,
          `${where}; ${DEVICES.toLocaleString('en-US')} devices seeded, catalogue ${CATALOGUE} links and one more per run; ${OPENS_PER_INSTANCE} phones open the app a second per instance, over ${WINDOW_MS / 1000} s`,
          `load: ${LOAD_PROCESSES} Node processes; each phone its own address 127.20.x.y and one kept-alive connection for its catalogue and its sync (gzip, read whole and parsed), closed after`,
          "| run | instances | phones | syncs/s | sync p50 | sync p99 | catalogue p50 / p99 | CPU of each instance | PostgreSQL CPU | the database's connections (mean of samples) | failures | load average |",
          '|---|---|---|---|---|---|---|---|---|---|---|---|',
          ...runs.map(row),
          `the same syncs without the instances, as many at once as the database takes (figures ${pending ? 'recorded in pending_figures' : 'upserted into the per-link and per-day rows'}):`,
          "| run | syncs/s | latency | PostgreSQL CPU | the database's connections (mean of samples) |",
          '|---|---|---|---|---|',
          aloneRow('every sync adding one address', aloneOne),
          aloneRow('syncs adding addresses of their own', aloneSpread),
          `PostgreSQL alone: one address / spread = ${(aloneOne.perSecond / aloneSpread.perSecond).toFixed(2)}× the rate`,
        ],
        alsoRequires: [{ what: 'every request answered 200', met: refused.length === 0 }],
      };
    },
  );
}
