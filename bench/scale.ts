// Figure (`npm run bench -- scale`): the collected-link sync on PostgreSQL as
// the work grows. Well-behaved phones (each a registered device with its own
// uuid and its own loopback address 127.20.x.y, so the server's per-client
// limits count each phone apart and none is exceeded: at most PHONE_RATE
// syncs a second each, against 600 a minute) sync their lists (5 to 40
// addresses of a 200-link catalogue, one newly collected address in one
// sync of NEW_CHANCE) through 1, 2 and 4 server instances, each its own
// process on its own port, on one database; phone i always goes to
// instance i mod n. Every answer is read, unpacked and parsed. Printed: the
// syncs per second each number of instances sustains; beside them, the rate
// PostgreSQL itself sustains for the same statements (pgbench running a
// sync's queries with as many connections as the four instances' pools);
// and the p99 sync time at the same offered load (P99_PHONES phones at
// P99_RATE syncs a second through 4 instances) with 1,000 and with 100,000
// registered devices. Needed: 4 instances at least 3× one, and the p99 at
// 100,000 devices at most 1.5× the p99 at 1,000. With each measurement,
// the CPU used by each instance, by PostgreSQL's processes, by the load
// processes and by pgbench; what the database's connections do (run a
// statement, wait in a transaction for the next one, wait on a lock); and
// the load average.
//
// The devices are seeded directly in the database (generate_series) after
// the first instance has migrated it and seeded the demo game. The load
// comes from LOAD_PROCESSES processes (bench/scale_load.ts), so one Node
// process's event loop does not bound what is offered.
//
// Database: with BENCH_DATABASE_URL set (postgres://…, a role that may
// create databases), a fresh database on that server, dropped at the end.
// Without it, a throwaway cluster started by server/scripts/with-postgres.sh
// (loopback only, fsync off) that lives as long as this figure. Each
// measurement lasts WARMUP_MS and MEASURE_MS; every sync gives up after 10 s;
// the instances, the load processes and the cluster are stopped at the end,
// also on failure.

import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { forkLoads } from './load_process.ts';
import { onPostgres, sampleWaits, type PostgresRun } from './postgres.ts';
import { cpuMs, loadAverage, treeCpuMs } from './process_stats.ts';
import { apiKey } from './stage.ts';
import { ms, percentile, type Figure } from './stats.ts';
import type { LoadJob, LoadResult, Phone } from './scale_load.ts';

export const GAME = 'tidewell';
export const CATALOGUE = 200;
const INSTANCES = [1, 2, 4] as const;
const LOAD_PROCESSES = 6;
/** Phones for the rate: more than the instances answer at PHONE_RATE, under the 1,024 connections of one instance. */
const PHONES = 1000;
const PHONE_RATE = 9;
const P99_PHONES = 1000;
const P99_RATE = 2;
const NEW_CHANCE = 1 / 20;
const MAX_HELD = 60;
// BENCH_SCALE_QUICK=1: a short trial of the whole figure (10,000 devices, 2 s
// runs), for development; its figures are not the ones to report.
const QUICK = process.env.BENCH_SCALE_QUICK === '1';
const WARMUP_MS = QUICK ? 1000 : 3000;
const MEASURE_MS = QUICK ? 2000 : 12_000;
const PGBENCH_MS = QUICK ? 4000 : 12_000;
/** Each instance's pool (server/src/db/connection.ts). */
const POOL = 10;
const SCALE_TARGET = 3;
const P99_TARGET = 1.5;
const SMALL = 1000;
const LARGE = QUICK ? 10_000 : 100_000;

const ADDRESS_PREFIX = 'https://rewards.tidewell.example/r/bench-';

export const address = (i: number) => `${ADDRESS_PREFIX}${String(i).padStart(4, '0')}`;

/** The uuid of the n-th seeded device, as the seeding SQL makes it: md5('phone-n') as a uuid. */
export function phoneUuid(n: number): string {
  const h = createHash('md5').update(`phone-${n}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The list seeded for device n (as the seeding SQL makes it): 5 to 40 catalogue addresses. */
export function seededList(n: number): string[] {
  const count = 5 + ((n * 7) % 36);
  return Array.from({ length: count }, (_, p) => address((n * 31 + p) % CATALOGUE));
}

/** Loopback address of phone i: 127.20.0.1 onwards, 250 to a third octet. */
export const phoneAddress = (i: number) => `127.20.${Math.floor(i / 250)}.${1 + (i % 250)}`;

// --- the database -------------------------------------------------------------

/** The figure's catalogue: CATALOGUE more links of the demo game, published an hour ago. */
async function addCatalogue(client: pg.Client, gameId: number): Promise<void> {
  const stamp = new Date(Date.now() - 3_600_000).toISOString();
  await client.query(
    `INSERT INTO links (game_id, title, slug, description, address, published_at, created_at, updated_at)
     SELECT $1, 'Bench reward ' || i, 'bench-' || i, NULL,
            $2 || lpad(i::text, 4, '0'), $3, $3, $3
     FROM generate_series(0, $4 - 1) AS i`,
    [gameId, ADDRESS_PREFIX, stamp, CATALOGUE],
  );
}

/** The demo game's id, with the figure's catalogue added to it. */
export async function gameWithCatalogue(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ id: number }>('SELECT id FROM games WHERE slug = $1', [
    GAME,
  ]);
  const gameId = rows[0]!.id;
  await addCatalogue(client, gameId);
  return gameId;
}

/**
 * Registers devices `from` to `to` (numbers), each having synced today with
 * its seeded list (seededList), and counts their addresses in the figures
 * the console reads, as their syncs would have.
 */
export async function seedDevices(client: pg.Client, gameId: number, from: number, to: number) {
  const stamp = new Date().toISOString();
  await client.query('BEGIN');
  await client.query(
    `INSERT INTO devices (uuid, game_id, identifier, model, version, created_at, updated_at, synced_at)
     SELECT md5('phone-' || n)::uuid::text, $1, 'phone-' || n, 'Pixel 7', '1.4.0', $2, $2, $2
     FROM generate_series($3::int, $4::int) AS n`,
    [gameId, stamp, from, to],
  );
  await client.query(
    `INSERT INTO device_links (device_uuid, position, address, held_since)
     SELECT md5('phone-' || n)::uuid::text, p,
            $1 || lpad(((n::bigint * 31 + p) % $2)::text, 4, '0'), $3
     FROM generate_series($4::int, $5::int) AS n
     CROSS JOIN LATERAL generate_series(0, 4 + (n * 7) % 36) AS p`,
    [ADDRESS_PREFIX, CATALOGUE, stamp, from, to],
  );
  await client.query(
    `INSERT INTO collection_counts (game_id, address_key, devices)
     SELECT $1, encode(sha256(convert_to(address, 'UTF8')), 'hex'), count(DISTINCT device_uuid)
     FROM device_links
     WHERE device_uuid IN (SELECT md5('phone-' || n)::uuid::text FROM generate_series($2::int, $3::int) AS n)
     GROUP BY address
     ON CONFLICT (game_id, address_key)
     DO UPDATE SET devices = collection_counts.devices + excluded.devices`,
    [gameId, from, to],
  );
  await client.query('COMMIT');
  await client.query('VACUUM ANALYZE devices, device_links, collection_counts');
}

// --- what bounds it -------------------------------------------------------------

interface Cpu {
  /** Per instance, percent of one core. */
  instances: number[];
  postgres: number | null;
  load: number[];
}

// --- the load -------------------------------------------------------------------

interface Measured {
  label: string;
  instances: number;
  phones: number;
  rate: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: Record<string, number>;
  withNew: number;
  cpu: Cpu;
  waits: string;
  loadBefore: number;
  loadAfter: number;
}

async function measure(
  setup: PostgresRun,
  label: string,
  instances: number,
  devices: number,
  phones: number,
  rate: number,
): Promise<Measured> {
  const all: Phone[] = Array.from({ length: phones }, (_, i) => {
    // Spread over the registered devices, so the rows read are not only the first ones.
    const n = 1 + Math.floor((i * devices) / phones);
    return {
      uuid: phoneUuid(n),
      links: seededList(n),
      port: setup.ports[i % instances]!,
      localAddress: phoneAddress(i),
    };
  });
  const catalogue = Array.from({ length: CATALOGUE }, (_, i) => address(i));
  const { children, results } = await forkLoads<LoadResult>(
    'scale_load.ts',
    LOAD_PROCESSES,
    setup.loads,
  );
  const loadBefore = loadAverage()[0];
  children.forEach((child, c) => {
    const job: LoadJob = {
      phones: all.filter((_, i) => i % LOAD_PROCESSES === c),
      apiKey,
      game: GAME,
      catalogue,
      perPhoneRate: rate,
      newChance: NEW_CHANCE,
      maxHeld: MAX_HELD,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
    };
    child.send(job);
  });
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  const used = setup.pids.slice(0, instances);
  const loadPids = children.map((c) => c.pid!);
  const read = () => ({
    at: performance.now(),
    instances: used.map(cpuMs),
    postgres: setup.postmaster === null ? null : treeCpuMs(setup.postmaster),
    load: loadPids.map(cpuMs),
  });
  const waits = sampleWaits(setup.monitor, setup.database);
  const before = read();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const after = read();
  const waitText = await waits.stop();
  const loadAfter = loadAverage()[0];
  const finished = await Promise.all(results);
  const span = after.at - before.at;
  const percent = (a: number, b: number) => ((b - a) / span) * 100;
  const latencies = finished.flatMap((r) => r.latencies);
  const failures: Record<string, number> = {};
  for (const r of finished) {
    for (const [k, v] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + v;
  }
  return {
    label,
    instances,
    phones,
    rate,
    perSecond: finished.reduce((s, r) => s + r.synced, 0) / (MEASURE_MS / 1000),
    p50: latencies.length ? percentile(latencies, 50) : Infinity,
    p99: latencies.length ? percentile(latencies, 99) : Infinity,
    failures,
    withNew: finished.reduce((s, r) => s + r.withNew, 0),
    cpu: {
      instances: before.instances.map((v, i) => percent(v, after.instances[i]!)),
      postgres:
        before.postgres === null || after.postgres === null
          ? null
          : percent(before.postgres, after.postgres),
      load: before.load.map((v, i) => percent(v, after.load[i]!)),
    },
    waits: waitText,
    loadBefore,
    loadAfter,
  };
}

// --- PostgreSQL alone -------------------------------------------------------------

function pgbenchBinary(): string {
  const fromPath = spawnSync('bash', ['-c', 'command -v pgbench'], { encoding: 'utf8' });
  if (fromPath.status === 0 && fromPath.stdout.trim()) return fromPath.stdout.trim();
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(path.join(base, v, 'bin', 'pgbench')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error('pgbench not found (install postgresql)');
  return path.join(base, versions[0]!, 'bin', 'pgbench');
}

/**
 * The statements one sync runs, as the server sends them (the game looked up,
 * then in one transaction the device locked, its list's length read, one in
 * NEW_CHANCE syncs an address appended and counted in the figures, the
 * device's row updated), for pgbench. Without `dayRow`, the same but the
 * upsert of the day's figures (one row per game and day, which every sync
 * that brings a new address updates), to show what that one row costs.
 */
function syncScript(gameId: number, devices: number, dayRow: boolean): string {
  const stamp = new Date().toISOString();
  const uuid = "md5('phone-' || :n)::uuid::text";
  const held = `'${ADDRESS_PREFIX}' || lpad(:a::text, 4, '0')`;
  return `\\set n random(1, ${devices})
\\set a random(0, ${CATALOGUE - 1})
\\set r random(1, ${Math.round(1 / NEW_CHANCE)})
SELECT * FROM games WHERE slug = '${GAME}';
BEGIN;
SELECT uuid, synced_at FROM devices WHERE uuid = ${uuid} AND game_id = ${gameId} FOR UPDATE;
SELECT max(position) AS last FROM device_links WHERE device_uuid = ${uuid};
\\if :r = 1
INSERT INTO device_links (device_uuid, position, address, held_since) SELECT ${uuid}, coalesce(max(position), -1) + 1, ${held}, '${stamp}' FROM device_links WHERE device_uuid = ${uuid};
INSERT INTO collection_counts (game_id, address_key, devices) VALUES (${gameId}, encode(sha256(convert_to(${held}, 'UTF8')), 'hex'), 1) ON CONFLICT (game_id, address_key) DO UPDATE SET devices = collection_counts.devices + excluded.devices;
${dayRow ? '' : '-- '}INSERT INTO daily_figures (game_id, day, registered, synced, collected) VALUES (${gameId}, '${stamp.slice(0, 10)}', 0, 0, 1) ON CONFLICT (game_id, day) DO UPDATE SET registered = daily_figures.registered + excluded.registered, synced = daily_figures.synced + excluded.synced, collected = daily_figures.collected + excluded.collected;
\\endif
UPDATE devices SET identifier = 'phone', model = 'Pixel 7', version = '1.4.0', updated_at = '${stamp}', synced_at = '${stamp}' WHERE uuid = ${uuid};
COMMIT;
`;
}

export interface Alone {
  perSecond: number;
  latency: string;
  clients: number;
  postgres: number | null;
  pgbench: number;
  waits: string;
  loadBefore: number;
  loadAfter: number;
}

function postgresAlone(
  setup: PostgresRun,
  url: string,
  gameId: number,
  devices: number,
  dayRow: boolean,
): Promise<Alone> {
  return pgbenchAlone(setup, url, syncScript(gameId, devices, dayRow));
}

/**
 * pgbench running `text` (a pgbench script) with as many connections as the
 * four instances' pools, for PGBENCH_MS; its rate, and what PostgreSQL used
 * and its sessions waited on meanwhile.
 */
export async function pgbenchAlone(
  setup: Pick<PostgresRun, 'monitor' | 'database' | 'postmaster'>,
  url: string,
  text: string,
): Promise<Alone> {
  const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-scale-'));
  const script = path.join(dir, 'sync.sql');
  writeFileSync(script, text);
  const parsed = new URL(url);
  const clients = POOL * 4;
  try {
    const child = spawn(
      pgbenchBinary(),
      [
        '-n',
        '-M',
        'extended',
        '-c',
        String(clients),
        '-j',
        '8',
        '-T',
        String(PGBENCH_MS / 1000),
        '-f',
        script,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PGHOST: parsed.hostname,
          PGPORT: parsed.port || '5432',
          PGUSER: decodeURIComponent(parsed.username),
          PGPASSWORD: decodeURIComponent(parsed.password),
          PGDATABASE: parsed.pathname.slice(1),
        },
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = once(child, 'exit');
    const loadBefore = loadAverage()[0];
    await new Promise((r) => setTimeout(r, 1000));
    const waits = sampleWaits(setup.monitor, setup.database);
    const before = {
      at: performance.now(),
      postgres: setup.postmaster === null ? null : treeCpuMs(setup.postmaster),
      pgbench: cpuMs(child.pid!),
    };
    await new Promise((r) => setTimeout(r, PGBENCH_MS - 2000));
    const after = {
      at: performance.now(),
      postgres: setup.postmaster === null ? null : treeCpuMs(setup.postmaster),
      pgbench: cpuMs(child.pid!),
    };
    const waitText = await waits.stop();
    const [code] = await exited;
    if (code !== 0) throw new Error(`pgbench failed (${code}):\n${output}`);
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(output);
    const latency = /latency average = ([\d.]+ ms)/.exec(output);
    if (!tps) throw new Error(`pgbench printed no rate:\n${output}`);
    const span = after.at - before.at;
    return {
      perSecond: Number(tps[1]),
      latency: latency?.[1] ?? '?',
      clients,
      postgres:
        before.postgres === null || after.postgres === null
          ? null
          : ((after.postgres - before.postgres) / span) * 100,
      pgbench: ((after.pgbench - before.pgbench) / span) * 100,
      waits: waitText,
      loadBefore,
      loadAfter: loadAverage()[0],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- the figure -------------------------------------------------------------------

const pct = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(0)} %`);
/** CPU per sync, in ms, from a CPU share in % of one core and syncs per second. */
const perSync = (percent: number, perSecond: number) =>
  `${((percent * 10) / perSecond).toFixed(2)} ms`;
const rate = (v: number) => Math.round(v).toLocaleString('en-US');

function aloneRow(alone: Alone, what: string): string {
  return `| PostgreSQL alone (pgbench, ${alone.clients} connections, ${what}) | - | - | ${rate(alone.perSecond)} | avg ${alone.latency} | - | - | - | ${pct(alone.postgres)} | ${alone.postgres === null ? 'n/a' : perSync(alone.postgres, alone.perSecond)} | pgbench ${alone.pgbench.toFixed(0)} % | ${alone.waits} | - | ${alone.loadBefore.toFixed(1)} → ${alone.loadAfter.toFixed(1)} |`;
}

function row(m: Measured): string {
  const fails = Object.entries(m.failures)
    .map(([k, v]) => `${v}× ${k}`)
    .join(', ');
  return `| ${m.label} | ${m.instances} | ${m.phones} × ≤ ${m.rate}/s | ${rate(m.perSecond)} | ${ms(m.p50)} | ${ms(m.p99)} | ${m.cpu.instances.map((c) => c.toFixed(0)).join(' + ')} % | ${perSync(
    m.cpu.instances.reduce((s, c) => s + c, 0),
    m.perSecond,
  )} | ${pct(m.cpu.postgres)} | ${m.cpu.postgres === null ? 'n/a' : perSync(m.cpu.postgres, m.perSecond)} | ${m.cpu.load.reduce((s, c) => s + c, 0).toFixed(0)} % (max ${Math.max(...m.cpu.load).toFixed(0)}) | ${m.waits} | ${fails || 'none'} | ${m.loadBefore.toFixed(1)} → ${m.loadAfter.toFixed(1)} |`;
}

export async function scaleFigure(): Promise<Figure> {
  return onPostgres('scale', { instances: Math.max(...INSTANCES) }, async (setup) => {
    const { client, url } = setup;
    const gameId = await gameWithCatalogue(client);

    console.log(`scale: seeding ${SMALL.toLocaleString('en-US')} devices...`);
    await seedDevices(client, gameId, 1, SMALL);
    // Unrecorded: the instances' code compiled and their kept answers made
    // before the first run that counts.
    console.log('scale: warming up...');
    await measure(setup, 'warm-up', 4, SMALL, P99_PHONES, P99_RATE);
    const smallP99 = await measure(setup, '1,000 devices', 4, SMALL, P99_PHONES, P99_RATE);
    console.log(`scale: seeding up to ${LARGE.toLocaleString('en-US')} devices...`);
    const seedStarted = performance.now();
    await seedDevices(client, gameId, SMALL + 1, LARGE);
    const seedMs = performance.now() - seedStarted;
    const largeP99 = await measure(
      setup,
      `${LARGE.toLocaleString('en-US')} devices`,
      4,
      LARGE,
      P99_PHONES,
      P99_RATE,
    );
    const rates: Measured[] = [];
    for (const n of INSTANCES) {
      console.log(`scale: ${n} instance(s) at full load...`);
      rates.push(await measure(setup, 'full load', n, LARGE, PHONES, PHONE_RATE));
    }
    await setup.stopInstances();
    console.log('scale: PostgreSQL alone (pgbench)...');
    const alone = await postgresAlone(setup, url, gameId, LARGE, true);
    const withoutDayRow = await postgresAlone(setup, url, gameId, LARGE, false);

    const one = rates[0]!.perSecond;
    const four = rates[rates.length - 1]!.perSecond;
    const scaling = four / one;
    const p99Ratio = largeP99.p99 / smallP99.p99;
    const failed = [smallP99, largeP99, ...rates].some((m) => Object.keys(m.failures).length > 0);
    const conditions = [
      {
        what: `p99 at 100,000 devices ≤ ${P99_TARGET}× p99 at 1,000 (${ms(largeP99.p99)} / ${ms(smallP99.p99)} = ${p99Ratio.toFixed(2)}×)`,
        met: p99Ratio <= P99_TARGET,
      },
      { what: 'every sync answered 200', met: !failed },
    ];
    const version = await client.query<{ server_version: string }>('SHOW server_version');
    return {
      name: 'Syncs through 1, 2 and 4 instances on one PostgreSQL',
      compares: 'syncs per second, 4 instances / 1 instance',
      ratio: scaling,
      direction: '>=',
      target: SCALE_TARGET,
      details: [
        `${scaling >= SCALE_TARGET ? 'met' : 'MISSED'}: 4 instances ≥ ${SCALE_TARGET}× one (${rate(four)} / ${rate(one)} syncs/s = ${scaling.toFixed(2)}×)`,
        ...conditions.map((c) => `${c.met ? 'met' : 'MISSED'}: ${c.what}`),
        `PostgreSQL ${version.rows[0]!.server_version}${setup.given ? ' (BENCH_DATABASE_URL)' : ' (throwaway cluster, fsync off)'}; ${LARGE.toLocaleString('en-US')} devices seeded in ${ms(seedMs)}; catalogue ${CATALOGUE} links; one sync in ${Math.round(1 / NEW_CHANCE)} carries a new address (lists up to ${MAX_HELD})`,
        `load: ${LOAD_PROCESSES} Node processes, each phone its own address 127.20.x.y and keep-alive connection, reading and unpacking (gzip) every answer; ${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured; CPU in % of one core over the measured window`,
        "| run | instances | phones × rate | syncs/s | p50 | p99 | CPU of each instance | instances' CPU per sync | PostgreSQL CPU | its CPU per sync | load CPU (busiest process) | the database's connections (mean) | failures | load average |",
        '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
        ...[smallP99, largeP99, ...rates].map(row),
        aloneRow(alone, 'the same statements'),
        aloneRow(withoutDayRow, 'the same without the day row upsert'),
        `4 instances reach ${((four / alone.perSecond) * 100).toFixed(0)} % of what PostgreSQL alone sustains`,
      ],
      alsoRequires: conditions,
    };
  });
}
