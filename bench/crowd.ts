// Figure (with pipelining): a crowd of connections that pipeline full-list
// syncs and never read. One device holds a full list (9,000 addresses of 100
// characters, a sync body and answer of about 909 KB); then, at each size,
// 100 (1 address × 100), 500 (50 × 10), 1,000 (500 × 2) and 2,000 (1,000 × 2)
// connections from loopback addresses 127.1.x.y each write three syncs of
// that whole list in one go (accept-encoding: identity) and never read.
// Meanwhile a well-behaved client at 127.0.0.1 asks for the catalogue and
// /healthz every 250 ms. Printed per size: the server's resident memory
// growth at its peak and after, and the slowest of the well-behaved
// client's answers. Needed: growth within the server's memory budget
// (MEMORY_TOTAL_MIB) at every size, and the slowest answer within 1 s at
// 1,000 connections.
//
// Then from a cold start: a freshly started server, its first requests
// answered, is met at once with 1,000 and, apart, with 2,000 such
// connections, COLD_RUNS times each size. Needed in every run: growth within
// the budget, /healthz within 100 ms; at 1,000 connections the catalogue
// within 1 s. The cold server is the compiled one, run as the service unit
// runs it (built once for the figure), each run on a database of its own
// made fresh for it: a new SQLite file, or a new PostgreSQL database.
//
// Bounded: each size lasts ATTACK_MS and SETTLE_MS of quiet after, every
// probe gives up after 10 s, the attackers' sockets are destroyed at the end
// of their size. The server runs in its own process (memory read from
// /proc). With BENCH_DATABASE_URL set (postgres://…), it runs on PostgreSQL.

import { execFileSync, fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { freePort, root, startBackend } from '../scripts/loopback.mjs';

import type { CrowdJob } from './crowd_attackers.ts';
import { freshDatabase } from './postgres.ts';
import { loadAverage, residentBytes } from './process_stats.ts';
import { apiKey, OUT_DIR } from './stage.ts';
import { ms, timedFetch, type Figure } from './stats.ts';

const SIZES: [addresses: number, perAddress: number][] = [
  [1, 100],
  [50, 10],
  [500, 2],
  [1000, 2],
];
const COLD_SIZES: [addresses: number, perAddress: number][] = [
  [500, 2],
  [1000, 2],
];
const COLD_RUNS = 5;
const PIPELINED = 3;
const ATTACK_MS = 10_000;
const SETTLE_MS = 5_000;
const PROBE_EVERY_MS = 250;
const TARGET_MS = 1000;
const HEALTH_TARGET_MS = 100;
/** The server's default MEMORY_TOTAL_MIB. */
const BUDGET_MIB = 128;
const GAME = 'tidewell';

const mib = (bytes: number) => bytes / 2 ** 20;
const sleep = (millis: number) => new Promise((r) => setTimeout(r, millis));

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

interface Round {
  connections: string;
  peak: number;
  after: number;
  catalogue: number;
  health: number;
  probes: number;
  failed: number;
}

type Probe = () => Promise<{ catalogue: number; health: number }>;

interface CrowdServer {
  port: number;
  pid: number;
  /** The full list's sync, head and body: the same buffers for every write. */
  head: Buffer;
  body: Buffer;
  probe: Probe;
  stop(): Promise<void>;
}

interface ServerOptions {
  /** The SQLite file's name in OUT_DIR (without PostgreSQL). */
  name: string;
  /** A PostgreSQL database to run on, else SQLite. */
  databaseUrl?: string;
  /** A compiled server (server/scripts/build.mjs), else the sources through tsx. */
  build?: string;
}

/** A server started fresh, one device filled with a full list, its first probes answered. */
export async function startCrowdServer({
  name,
  databaseUrl,
  build,
}: ServerOptions): Promise<CrowdServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const databasePath = path.join(OUT_DIR, `${name}.sqlite`);
  // Never a file an earlier run left: every run starts from the same state.
  for (const suffix of ['', '-wal', '-shm']) rmSync(databasePath + suffix, { force: true });
  const backend = await startBackend({
    port,
    apiKey,
    staticDir: undefined,
    databasePath,
    seed: true,
    build,
    env: {
      LOG_LEVEL: 'error',
      // Metrics on, as deployed, on a port of the run's own.
      METRICS_PORT: String(await freePort()),
      // Each attacking address is one client; the rate limits are not what is measured.
      RATE_LIMIT_SYNC: '100000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  try {
    const headers = { 'content-type': 'application/json', 'x-api-key': apiKey };
    const device = { identifier: 'bench', model: 'bench', version: '1', game_id: GAME };
    const full = Array.from({ length: 9000 }, (_, i) =>
      `https://rewards.tidewell.example/r/${String(i).padStart(5, '0')}-`.padEnd(100, 'x'),
    );
    const filled = await fetch(`${origin}/api/v1/device-uuid/NaN/persist-collected-links`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ links: full, ...device }),
    });
    if (filled.status !== 200) throw new Error(`filling the device: ${filled.status}`);
    const uuid = ((await filled.json()) as { device_uuid: string }).device_uuid;
    const body = Buffer.from(JSON.stringify({ links: full, ...device }));
    const head = Buffer.from(
      `POST /api/v1/device-uuid/${uuid}/persist-collected-links HTTP/1.1\r\n` +
        `host: 127.0.0.1:${port}\r\ncontent-type: application/json\r\nx-api-key: ${apiKey}\r\n` +
        `accept-encoding: identity\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    const catalogue = `${origin}/api/v1/ours-games/${GAME}/get-links-by-id?device_uuid=&game_id=${GAME}`;
    const probe = async () => ({
      catalogue: await timedFetch(catalogue, { 'x-api-key': apiKey, 'accept-encoding': 'br' }),
      health: await timedFetch(`${origin}/healthz`),
    });
    for (let i = 0; i < 8; i++) await probe();
    await sleep(1000);
    return { port, pid: backend.child.pid!, head, body, probe, stop: () => backend.stop() };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

/**
 * One size: `addresses` × `perAddress` connections opened at once, each
 * pipelining the full list's sync and never reading, for ATTACK_MS while
 * the well-behaved client probes; then the attackers cut off and SETTLE_MS
 * of quiet. Growth is counted from `before`.
 */
export async function meetCrowd(
  server: CrowdServer,
  addresses: number,
  perAddress: number,
  before: number,
): Promise<Round> {
  const { port, pid, head, body, probe } = server;
  // The attackers in a process of their own: writing their gigabytes here
  // would stall the probes' own event loop, and time that.
  const attackers = fork(path.join(BENCH_DIR, 'crowd_attackers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const kill = () => attackers.kill('SIGKILL');
  process.on('exit', kill);
  const job: CrowdJob = {
    port,
    addresses,
    perAddress,
    pipelined: PIPELINED,
    head: head.toString('base64'),
    body: body.toString('base64'),
  };
  attackers.send(job);
  const [opened] = (await once(attackers, 'message')) as [string];
  if (opened !== 'opened') throw new Error(`the attackers said ${opened}`);
  const started = performance.now();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 100);
  const during: { catalogue: number; health: number }[] = [];
  let failed = 0;
  while (performance.now() - started < ATTACK_MS) {
    try {
      during.push(await probe());
    } catch {
      failed++;
    }
    await sleep(PROBE_EVERY_MS);
  }
  clearInterval(sampler);
  const exited = once(attackers, 'exit');
  attackers.send('stop');
  await exited;
  process.off('exit', kill);
  await sleep(SETTLE_MS);
  const slowest = (key: 'catalogue' | 'health') =>
    during.length === 0 ? Infinity : Math.max(...during.map((p) => p[key]));
  return {
    connections: `${(addresses * perAddress).toLocaleString('en-US')} (${addresses} × ${perAddress})`,
    peak: peak - before,
    after: residentBytes(pid) - before,
    catalogue: slowest('catalogue'),
    health: slowest('health'),
    probes: during.length,
    failed,
  };
}

const databaseName = () => (process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite');

export async function crowdFigure(): Promise<Figure> {
  const server = await startCrowdServer({
    name: 'crowd',
    databaseUrl: process.env.BENCH_DATABASE_URL,
  });
  const rounds: Round[] = [];
  try {
    const before = residentBytes(server.pid);
    for (const [addresses, perAddress] of SIZES) {
      rounds.push(await meetCrowd(server, addresses, perAddress, before));
    }
  } finally {
    await server.stop();
  }
  const at1000 = rounds[2]!;
  const worst1000 = Math.max(at1000.catalogue, at1000.health);
  const conditions = [
    ...rounds.map((r) => ({
      what: `${r.connections}: growth ≤ ${BUDGET_MIB} MiB (the budget in all)`,
      met: mib(r.peak) <= BUDGET_MIB,
    })),
    { what: 'no probe failed', met: rounds.every((r) => r.failed === 0) },
  ];
  return {
    name: 'A crowd pipelining full-list syncs, never reading',
    compares: `slowest catalogue or /healthz answer of a well-behaved client at 1,000 connections each pipelining ${PIPELINED} full-list syncs`,
    ratio: worst1000,
    direction: '<=',
    target: TARGET_MS,
    unit: 'ms',
    details: [
      ...conditions.map((c) => `${c.met ? 'met' : 'MISSED'}: ${c.what}`),
      `database: ${databaseName()}; each sync body ${server.body.length} bytes, its answer about as large`,
      '| connections (addresses × each) | resident growth, peak | 5 s after | slowest catalogue | slowest /healthz | probes (failed) |',
      '|---|---|---|---|---|---|',
      ...rounds.map(
        (r) =>
          `| ${r.connections} | +${mib(r.peak).toFixed(1)} MiB | +${mib(r.after).toFixed(1)} MiB | ${ms(r.catalogue)} | ${ms(r.health)} | ${r.probes} (${r.failed}) |`,
      ),
    ],
    alsoRequires: conditions,
  };
}

/** The server compiled into a folder of its own beside dist/ (build.mjs wants it there); removed by `remove()`. */
export function buildServer(): { dir: string; remove: () => void } {
  const server = path.join(root, 'server');
  const dir = mkdtempSync(path.join(server, '.build-bench-'));
  execFileSync(process.execPath, ['scripts/build.mjs', '--out', dir], {
    cwd: server,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** PostgreSQL's version and whether it commits durably, as the figure states it. */
async function durability(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const show = async (name: string) =>
      (await client.query<Record<string, string>>(`SHOW ${name}`)).rows[0]![name]!;
    return `PostgreSQL ${await show('server_version')}, fsync ${await show('fsync')}, synchronous_commit ${await show('synchronous_commit')}`;
  } finally {
    await client.end();
  }
}

export type ColdRun = Round & { run: number; load: number };

/**
 * One cold run: the built server started on a database made for it (a new
 * SQLite file, or with `adminUrl` a new PostgreSQL database, dropped after),
 * met at once by `addresses` × `perAddress` connections.
 */
export async function coldRun(
  build: string,
  addresses: number,
  perAddress: number,
  run: number,
  adminUrl?: string,
): Promise<ColdRun> {
  const load = loadAverage()[0];
  const database = adminUrl ? await freshDatabase(adminUrl) : undefined;
  try {
    const server = await startCrowdServer({
      name: `cold-${addresses * perAddress}-${run}`,
      databaseUrl: database?.url,
      build,
    });
    try {
      const before = residentBytes(server.pid);
      return { ...(await meetCrowd(server, addresses, perAddress, before)), run, load };
    } finally {
      await server.stop();
    }
  } finally {
    await database?.drop();
  }
}

/** The crowd met by a server just started, COLD_RUNS times at each of COLD_SIZES. */
export async function coldCrowdFigure(): Promise<Figure> {
  const adminUrl = process.env.BENCH_DATABASE_URL;
  const runs: ColdRun[] = [];
  const build = buildServer();
  let database = 'SQLite, a new file for each run';
  try {
    if (adminUrl) database = `${await durability(adminUrl)}, a new database for each run`;
    for (const [addresses, perAddress] of COLD_SIZES) {
      for (let run = 1; run <= COLD_RUNS; run++) {
        runs.push(await coldRun(build.dir, addresses, perAddress, run, adminUrl));
      }
    }
  } finally {
    build.remove();
  }
  const at1000 = runs.filter((r) => r.connections.startsWith('1,000 '));
  const worst = (rounds: Round[], key: 'catalogue' | 'health') =>
    Math.max(...rounds.map((r) => r[key]));
  const conditions = [
    {
      what: `growth ≤ ${BUDGET_MIB} MiB (the budget in all) in every run`,
      met: runs.every((r) => mib(r.peak) <= BUDGET_MIB),
    },
    {
      what: `/healthz within ${HEALTH_TARGET_MS} ms in every run`,
      met: runs.every((r) => r.health <= HEALTH_TARGET_MS),
    },
    { what: 'no probe failed', met: runs.every((r) => r.failed === 0) },
  ];
  return {
    name: 'A cold server met by a crowd pipelining full-list syncs',
    compares: `slowest catalogue answer of a well-behaved client at 1,000 connections met by a freshly started server, over ${COLD_RUNS} runs`,
    ratio: worst(at1000, 'catalogue'),
    direction: '<=',
    target: TARGET_MS,
    unit: 'ms',
    details: [
      ...conditions.map((c) => `${c.met ? 'met' : 'MISSED'}: ${c.what}`),
      `database: ${database}; the compiled server run as the service unit runs it, started for each run, ${COLD_RUNS} runs each size`,
      '| connections (addresses × each) | run | load before (1 min) | resident growth, peak | 5 s after | slowest catalogue | slowest /healthz | probes (failed) |',
      '|---|---|---|---|---|---|---|---|',
      ...runs.map(
        (r) =>
          `| ${r.connections} | ${r.run} | ${r.load.toFixed(1)} | +${mib(r.peak).toFixed(1)} MiB | +${mib(r.after).toFixed(1)} MiB | ${ms(r.catalogue)} | ${ms(r.health)} | ${r.probes} (${r.failed}) |`,
      ),
    ],
    alsoRequires: conditions,
  };
}
