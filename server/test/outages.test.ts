// Outages survived: a server started before its database waits for it, a
// database that goes away is answered 503 with Retry-After (the console says
// so in its own page) until it is back, and a stop drains without refusing
// a request.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { reefGame } from './support/games.js';
import { startServerProcess } from './support/process.js';
import { API_KEY, BACKENDS, call, type RunningServer, serve } from './support/server.js';
import { until } from './support/wait.js';
import { parseLifecycleConfig } from '../src/config.js';
import { addGame } from '../src/db/catalogue.js';

const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id?device_uuid&game_id=reef';

/**
 * A TCP relay to the real database that the test can take down: while down
 * it cuts the connections it carried and closes every new one at once, as
 * a database that is restarting does.
 */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  up = false;
  /** Connections closed while down. */
  refused = 0;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  async listen(): Promise<number> {
    const server = createServer((client) => {
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      client.on('error', () => client.destroy());
      if (!this.up) {
        this.refused += 1;
        client.destroy();
        return;
      }
      const upstream = connect(this.port, this.host);
      this.sockets.add(upstream);
      upstream.on('close', () => {
        this.sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  }

  down(): void {
    this.up = false;
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.down();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

describe('a PostgreSQL outage', { skip: postgres.skip }, () => {
  let relay: Relay;
  let server: RunningServer;
  let drop: () => Promise<void>;
  before(async () => {
    const created = await postgres.create();
    drop = created.drop;
    assert.equal(created.database.kind, 'postgres');
    const real = new URL(created.database.kind === 'postgres' ? created.database.url : '');
    relay = new Relay(real.hostname, Number(real.port));
    const through = new URL(real.href);
    through.port = String(await relay.listen());

    // Started while the database cannot be reached: it waits, and logs each try.
    const starting = serve({ kind: 'postgres', url: through.href }, async () => {}, {
      lifecycle: { migrateOnStart: true, databaseWaitMs: 120_000, drainMs: 0 },
    });
    await until('a second try at the database', () => relay.refused >= 2, 10_000);
    relay.up = true;
    server = await starting;
    await addGame(server.app.database.db, reefGame(), new Date());
  });
  after(async () => {
    await server?.stop();
    await relay?.close();
    await drop?.();
  });

  test('the server started before its database waited for it, logging each try', async () => {
    const tries = server
      .logs()
      .split('\n')
      .filter((line) => line.includes('database unreachable (try '));
    assert.ok(tries.length >= 2, server.logs());
    assert.match(tries[0]!, /"level":"warn".*"attempt":1,"retryInMs":500/);
    assert.equal((await call(server, CATALOGUE)).status, 200);
  });

  test('while the database is down: 503 with Retry-After, the console says so; then back', async () => {
    const failures = async () => {
      let n = 0;
      for (const m of (await server.app.metrics.text()).matchAll(
        /^goldreef_database_errors_total\{database="postgres",code="(?:CONNECTION_LOST|ECONNRESET|ECONNREFUSED|EPIPE)"\} (\d+)$/gm,
      ))
        n += Number(m[1]);
      return n;
    };
    const failedBefore = await failures();
    relay.down();
    const api = await call(server, CATALOGUE);
    assert.equal(api.status, 503, api.text);
    assert.equal(api.json.error, 'the database is unavailable; try again shortly');
    const sync = await call(server, '/api/v1/device-uuid', {
      body: { identifier: 'x', model: 'y', version: '34', game_id: 'reef' },
    });
    assert.equal(sync.status, 503, sync.text);

    const raw = await fetch(`${server.url}${CATALOGUE}`, { headers: { 'x-api-key': API_KEY } });
    assert.equal(raw.headers.get('retry-after'), '5');
    await raw.arrayBuffer();

    const ready = await fetch(`${server.url}/readyz`);
    assert.equal(ready.status, 503);
    assert.deepEqual(await ready.json(), { ok: false, error: 'database unreachable' });
    const live = await fetch(`${server.url}/livez`);
    assert.equal(live.status, 200);
    await live.arrayBuffer();

    const page = await fetch(`${server.url}/admin/sign-in`);
    assert.equal(page.status, 503);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(page.headers.get('retry-after'), '30');
    const html = await page.text();
    assert.match(html, /<h1>Database unavailable<\/h1>/);
    assert.match(html, /cannot be reached just now/);
    assert.doesNotMatch(html, /internal server error/i);

    assert.ok((await failures()) > failedBefore, 'connection failures counted');

    relay.up = true;
    await until(
      '/readyz to answer 200',
      async () => {
        const answer = await fetch(`${server.url}/readyz`);
        await answer.arrayBuffer();
        return answer.status === 200;
      },
      10_000,
    );
    assert.equal((await call(server, CATALOGUE)).status, 200);
  });
});

describe('a stop', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-stop-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('on SIGTERM the server reports not ready, serves what still arrives, then exits', async () => {
    const server = await startServerProcess({
      API_KEY,
      PORT: '0',
      DATABASE_PATH: path.join(dir, 'stop.sqlite'),
      SEED_ON_START: 'true',
      METRICS_PORT: 'off',
      DRAIN_SECONDS: '3',
    });
    const { url, child } = server;
    const catalogue = `${url}/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell`;
    const get = async (address: string) => {
      const answer = await fetch(address, { headers: { 'x-api-key': API_KEY } });
      await answer.arrayBuffer();
      return answer;
    };
    assert.equal((await get(catalogue)).status, 200);
    assert.equal((await get(`${url}/readyz`)).status, 200);

    child.kill('SIGTERM');
    const statuses: number[] = [];
    await until(
      '/readyz to answer 503',
      async () => {
        statuses.push((await get(catalogue)).status);
        return (await get(`${url}/readyz`)).status === 503;
      },
      10_000,
    );
    // The balancer has not yet seen the 503: requests keep coming, on new
    // connections and together, and are all served.
    const during = await Promise.all(Array.from({ length: 20 }, () => get(catalogue)));
    for (const answer of during) {
      statuses.push(answer.status);
      assert.equal(answer.headers.get('connection'), 'close');
    }
    assert.deepEqual(
      statuses.filter((s) => s !== 200),
      [],
    );
    const code = await server.stop();
    const output = server.output();
    assert.equal(code, 0, output);
    assert.match(output, /draining for 3 s/);
    assert.match(output, /shutting down/);
  });
});

describe('the start and stop settings', () => {
  test('defaults, and each malformed value named', () => {
    assert.deepEqual(parseLifecycleConfig({}), {
      migrateOnStart: true,
      databaseWaitMs: 300_000,
      drainMs: 5_000,
    });
    assert.deepEqual(
      parseLifecycleConfig({
        MIGRATE_ON_START: 'no',
        DATABASE_WAIT_SECONDS: '0',
        DRAIN_SECONDS: '30',
      }),
      { migrateOnStart: false, databaseWaitMs: 0, drainMs: 30_000 },
    );
    for (const [name, raw] of [
      ['MIGRATE_ON_START', 'maybe'],
      ['DATABASE_WAIT_SECONDS', '-1'],
      ['DATABASE_WAIT_SECONDS', '86401'],
      ['DRAIN_SECONDS', '301'],
      ['DRAIN_SECONDS', '2.5'],
    ] as const) {
      assert.throws(
        () => parseLifecycleConfig({ [name]: raw }),
        new RegExp(`^\\w*Error: ${name}:|${name}`),
      );
    }
  });
});
