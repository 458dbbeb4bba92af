// PostgreSQL for the figures that run on it (bench/scale.ts, bench/push.ts):
// a throwaway cluster or BENCH_DATABASE_URL's server, a fresh database on it,
// and what the database does meanwhile.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';

import pg from 'pg';

import { root } from '../scripts/loopback.mjs';

import { parentOf } from './process_stats.ts';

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
