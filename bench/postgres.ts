// PostgreSQL for the figures that run on it (bench/scale.ts, bench/push.ts):
// a throwaway cluster or BENCH_DATABASE_URL's server, a fresh database on it,
// the server instances on that database (onPostgres), and what the database
// does meanwhile.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort, root, startBackend } from '../scripts/loopback.mjs';

import { parentOf } from './process_stats.ts';
import { apiKey } from './stage.ts';

export interface Cluster {
  url: string;
  stop: () => Promise<void>;
}

/**
 * A throwaway cluster: with-postgres.sh around a process that holds it until
 * told to end; `env` reaches the script (PG_FSYNC, TMPDIR).
 */
export async function throwawayCluster(env: NodeJS.ProcessEnv = {}): Promise<Cluster> {
  const holder = spawn(
    'bash',
    [
      path.join(root, 'server', 'scripts', 'with-postgres.sh'),
      process.execPath,
      '-e',
      "console.log(process.env.TEST_DATABASE_URL);process.stdin.resume();process.stdin.on('end',()=>process.exit(0))",
    ],
    { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  let output = '';
  holder.stderr.on('data', (d) => (output += d));
  const exited = once(holder, 'exit');
  const url = await new Promise<string>((resolve, reject) => {
    let line = '';
    holder.stdout.on('data', (d) => {
      line += d;
      if (line.includes('\n')) resolve(line.trim());
    });
    holder.once('exit', (code) =>
      reject(new Error(`with-postgres.sh ended (${code}):\n${output}`)),
    );
  });
  return {
    url,
    stop: async () => {
      holder.stdin.end();
      await exited;
    },
  };
}

/** A fresh database for the figure on the server `adminUrl` names; dropped by `drop()`. */
export async function freshDatabase(adminUrl: string) {
  const name = `goldreef_scale_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

/** PostgreSQL's postmaster, when it runs on this machine (its CPU is read from /proc). */
export async function postmasterOf(client: pg.Client): Promise<number | null> {
  const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  try {
    return parentOf(rows[0]!.pid);
  } catch {
    return null;
  }
}

/**
 * Samples pg_stat_activity every 50 ms: the connections to `database`, how
 * many run a statement and how many sit in a transaction waiting for their
 * client's next one, and what the active ones wait on.
 */
export function sampleWaits(client: pg.Client, database: string, top = 4) {
  const counts = new Map<string, number>();
  const states = { connections: 0, active: 0, inTransaction: 0 };
  let samples = 0;
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{
        wait: string | null;
        type: string | null;
        state: string | null;
        query: string;
      }>(
        `SELECT wait_event_type || ':' || wait_event AS wait, wait_event_type AS type, state, query
         FROM pg_stat_activity
         WHERE datname = $1 AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
        [database],
      );
      samples++;
      states.connections += rows.length;
      for (const row of rows) {
        if (row.state === 'idle in transaction') states.inTransaction++;
        if (row.state !== 'active') continue;
        states.active++;
        // A backend waiting for a lock: which table its statement writes.
        const table =
          row.type === 'Lock' ? / (?:INTO|UPDATE|FROM) "?(\w+)/i.exec(row.query)?.[1] : undefined;
        const key = (row.wait ?? 'CPU (no wait)') + (table ? ` (${table})` : '');
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await done;
      const mean = (v: number) => (v / Math.max(1, samples)).toFixed(1);
      const shown = [...counts].sort((a, b) => b[1] - a[1]).slice(0, top);
      return (
        `${mean(states.connections)} connections: ${mean(states.active)} active, ` +
        `${mean(states.inTransaction)} idle in a transaction; active: ` +
        (shown.length === 0 ? 'none' : shown.map(([k, v]) => `${k} ${mean(v)}`).join(', '))
      );
    },
  };
}

/** A figure's run on PostgreSQL: its fresh database, the server instances on it and two clients. */
export interface PostgresRun {
  /** The fresh database's address, and its name (as pg_stat_activity has it). */
  url: string;
  database: string;
  /** Whether that is on BENCH_DATABASE_URL's server, not on a throwaway cluster. */
  given: boolean;
  ports: number[];
  pids: number[];
  /** PostgreSQL's postmaster where it runs on this machine (postmasterOf). */
  postmaster: number | null;
  /** For the figure's own statements. */
  client: pg.Client;
  /** For sampleWaits, beside what the figure sends on `client`. */
  monitor: pg.Client;
  /** The figure's load processes (forkLoads), killed however the figure ends. */
  loads: Set<ChildProcess>;
  /** Stops the instances, for what the figure measures of PostgreSQL alone. */
  stopInstances: () => Promise<void>;
}

/**
 * Runs `measure` on a fresh database, on BENCH_DATABASE_URL's server (a role
 * that may create databases) or else on a throwaway cluster started with
 * `clusterEnv`, through `instances` server instances, each its own process
 * on its own port; the first migrates the database and seeds the demo game.
 * The instances, the load processes, the clients, the database and the
 * cluster go at the end, also on failure. Stopped from outside (Ctrl-C,
 * SIGTERM), the figure `name` exits at once: the instances run in process
 * groups of their own and are ended by startBackend's exit hook, the load
 * processes by the one below, and the throwaway cluster goes when its
 * holder's input closes with this process; a database on
 * BENCH_DATABASE_URL's server is then left there, and said so.
 */
export async function onPostgres<T>(
  name: string,
  options: { instances: number; clusterEnv?: NodeJS.ProcessEnv },
  measure: (run: PostgresRun) => Promise<T>,
): Promise<T> {
  const given = process.env.BENCH_DATABASE_URL;
  const cluster = given ? undefined : await throwawayCluster(options.clusterEnv);
  const loads = new Set<ChildProcess>();
  const backends: { stop: () => Promise<void> }[] = [];
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  let monitor: pg.Client | undefined;
  let client: pg.Client | undefined;
  const killLoads = () => {
    for (const child of loads) child.kill('SIGKILL');
  };
  const interrupted = (signal: NodeJS.Signals) => {
    const left = given && database ? `; the database ${database.name} is left on that server` : '';
    console.error(`${name}: stopped by ${signal}${left}`);
    process.exit(130);
  };
  process.on('exit', killLoads);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    database = await freshDatabase(given ?? cluster!.url);
    const url = database.url;
    const ports: number[] = [];
    const pids: number[] = [];
    for (let i = 0; i < options.instances; i++) {
      const port = await freePort();
      const backend = await startBackend({
        port,
        apiKey,
        staticDir: undefined,
        databasePath: path.join(tmpdir(), 'unused.sqlite'),
        seed: i === 0,
        env: { LOG_LEVEL: 'error', METRICS_PORT: 'off', DATABASE_URL: url },
      });
      backends.push(backend);
      ports.push(port);
      pids.push(backend.child.pid!);
    }
    client = new pg.Client({ connectionString: url });
    await client.connect();
    monitor = new pg.Client({ connectionString: url });
    await monitor.connect();
    return await measure({
      url,
      database: database.name,
      given: given !== undefined,
      ports,
      pids,
      postmaster: await postmasterOf(client),
      client,
      monitor,
      loads,
      stopInstances: async () => {
        for (const backend of backends.splice(0)) await backend.stop();
      },
    });
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    process.off('exit', killLoads);
    killLoads();
    await Promise.all(backends.map((b) => b.stop().catch(() => {})));
    await client?.end().catch(() => {});
    await monitor?.end().catch(() => {});
    await database
      ?.drop()
      .catch((error: unknown) => console.error('dropping the database:', error));
    await cluster?.stop();
  }
}
