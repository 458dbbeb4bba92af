// Outages survived: a server started before its database waits for it, a
// database that goes away is answered 503 with Retry-After (the console says
// so in its own page) until it is back, and a stop drains without refusing
// a request.

import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';

import { device, reefGame } from './support/games.js';
import { adminOk } from './support/operator.js';
import { processEnv, SERVER_TSX, startServerProcess } from './support/process.js';
import { API_KEY, BACKENDS, call, type RunningServer, serve } from './support/server.js';
import { until } from './support/wait.js';
import {
  parseDatabase,
  parseDatabaseTimeouts,
  parseLifecycleConfig,
  SERVER_ROOT,
} from '../src/config.js';
import { addGame } from '../src/db/catalogue.js';
import { DatabaseTimeout, isDatabaseUnavailable } from '../src/db/connection.js';
import { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from '../src/db/settings.js';

/**
 * The id in this path is that of the game reefGame() makes, which the suites using it add first.
 */
const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id?device_uuid&game_id=reef';

/**
 * A TCP relay to the real database that the test can take down or stall.
 * Down, it cuts the connections it carried and closes every new one at
 * once, as a database that is restarting does. Stalled, it keeps every
 * connection open and accepts new ones, but forwards nothing either way, as
 * a frozen server or a network that drops packets does; once it forwards
 * again, what was held goes through.
 */
class Relay {
  private server: Server | null = null;
  /**
   * Both ends of each carried connection, and clients that are merely held, so that down() can cut
   * everything at once.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Only connections that have an upstream side; stall() and forward() work on these two ends
   * together.
   */
  private readonly pairs = new Set<[Socket, Socket]>();
  /**
   * Clients accepted during a stall. They have no upstream connection until forward() gives them
   * one.
   */
  private held: Socket[] = [];
  /**
   * A new relay is down, which the outage suite relies on to start its server too early. The stall
   * suite raises it before starting its own.
   */
  up = false;
  /**
   * Looked at only while the relay is up; being down takes precedence for new connections.
   */
  stalled = false;
  /** Connections closed while down. */
  refused = 0;
  /** Connections accepted. */
  accepted = 0;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  private carry(client: Socket): void {
    const upstream = connect(this.port, this.host);
    this.sockets.add(upstream);
    const pair: [Socket, Socket] = [client, upstream];
    this.pairs.add(pair);
    // Closing either end closes the other. This handler destroys the client, and the client's own
    // close handler destroys the upstream, so the bookkeeping can stay in this one place.
    upstream.on('close', () => {
      this.sockets.delete(upstream);
      this.pairs.delete(pair);
      client.destroy();
    });
    // Without a listener a reset from the database would be an uncaught exception. Destroying the
    // socket leads on to the close handler above.
    upstream.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    // pipe returns its destination, so the chain joins client to upstream and then upstream back
    // to client.
    client.pipe(upstream).pipe(client);
  }

  async listen(): Promise<number> {
    const server = createServer((client) => {
      // Counted before the state is looked at, so refused connections are included in accepted as
      // well.
      this.accepted += 1;
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      client.on('error', () => client.destroy());
      if (!this.up) {
        this.refused += 1;
        client.destroy();
      } else if (this.stalled) {
        // Left unread, the client's first bytes stay buffered until carry() pipes the socket,
        // which sets it flowing again.
        client.pause();
        this.held.push(client);
      } else {
        this.carry(client);
      }
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  }

  down(): void {
    // Cleared before the sockets are cut, so that a client reconnecting at once is refused and not
    // carried.
    this.up = false;
    for (const socket of this.sockets) socket.destroy();
  }

  stall(): void {
    this.stalled = true;
    for (const [client, upstream] of this.pairs) {
      // Taking the pipes apart stops the forwarding while both sockets stay open, so neither side
      // is told of anything. Pausing leaves arriving data unread instead of dropping it.
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  forward(): void {
    // Cleared first, so that connections arriving from now on are carried directly and do not join
    // the held ones.
    this.stalled = false;
    for (const [client, upstream] of this.pairs) {
      client.pipe(upstream);
      upstream.pipe(client);
    }
    // The list is swapped for an empty one before its clients are carried, so none is carried
    // twice. Clients destroyed in the meantime, for instance by down(), are passed over.
    const held = this.held;
    this.held = [];
    for (const client of held) if (!client.destroyed) this.carry(client);
  }

  async close(): Promise<void> {
    // A net server finishes closing only when its connections have ended, so they are cut first.
    this.down();
    // When listen() was not called there is no server, the optional call gives undefined, and the
    // promise is resolved by the right-hand side.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

/**
 * A fresh PostgreSQL database and a relay to it, not yet up: the database as
 * created (with its drop), the relay, and the database's address through it.
 */
async function relayedDatabase() {
  const created = await postgres.create();
  // The assertion makes the ternary below a matter for the type checker only: its other branch is
  // not reached.
  assert.equal(created.database.kind, 'postgres');
  const real = new URL(created.database.kind === 'postgres' ? created.database.url : '');
  const relay = new Relay(real.hostname, Number(real.port));
  // Only the port is replaced, so the user, password and database name carry over. The host stays
  // as it was too, and it has to lead to the loopback address the relay listens on.
  const through = new URL(real.href);
  through.port = String(await relay.listen());
  return { created, relay, url: through.href };
}

describe('a PostgreSQL outage', { skip: postgres.skip }, () => {
  let relay: Relay;
  let server: RunningServer;
  let drop: () => Promise<void>;
  before(async () => {
    const relayed = await relayedDatabase();
    relay = relayed.relay;
    // The real drop is kept for the after hook, and serve is handed one that does nothing. The
    // hook can then drop the database last, when the server and the relay are both gone.
    drop = relayed.created.drop;

    // Started while the database cannot be reached: it waits, and logs each try.
    const starting = serve({ kind: 'postgres', url: relayed.url }, async () => {}, {
      lifecycle: { migrateOnStart: true, databaseWaitMs: 120_000, drainMs: 0 },
    });
    // The start is deliberately not awaited yet: it cannot finish while the relay is down, so
    // awaiting it here would hang. Two refusals prove that the server tried again after its first
    // failure.
    await until('a second try at the database', () => relay.refused >= 2, 10_000);
    relay.up = true;
    server = await starting;
    await addGame(server.app.database.db, reefGame(), new Date());
  });
  // The order matters, because PostgreSQL does not normally drop a database that still has
  // connections.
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
    // The first try is logged as a warning, not an error, and announces a retry after half a
    // second.
    assert.match(tries[0]!, /"level":"warn".*"attempt":1,"retryInMs":500/);
    assert.equal((await call(server, CATALOGUE)).status, 200);
  });

  test('while the database is down: 503 with Retry-After, the console says so; then back', async () => {
    // Which code a failure carries depends on the moment the connection was cut, be it an
    // established one lost or a new one refused, so the four are added up. Before the first
    // failure nothing matches and the sum is 0.
    const failures = async () => {
      let n = 0;
      for (const m of (await server.app.metrics.text()).matchAll(
        /^goldreef_database_errors_total\{database="postgres",code="(?:CONNECTION_LOST|ECONNRESET|ECONNREFUSED|EPIPE)"\} (\d+)$/gm,
      ))
        n += Number(m[1]);
      return n;
    };
    const failedBefore = await failures();
    // Cuts the pooled connections the server already has and refuses the new ones it tries, so
    // both kinds of failure can occur below.
    relay.down();
    const api = await call(server, CATALOGUE);
    assert.equal(api.status, 503, api.text);
    assert.equal(api.json.error, 'the database is unavailable; try again shortly');
    // A registration writes to the database, so this covers the write side after the read above.
    const sync = await call(server, '/api/v1/device-uuid', {
      body: { identifier: 'x', model: 'y', version: '34', game_id: 'reef' },
    });
    assert.equal(sync.status, 503, sync.text);

    // Fetched directly this time to get at the response headers.
    const raw = await fetch(`${server.url}${CATALOGUE}`, { headers: { 'x-api-key': API_KEY } });
    assert.equal(raw.headers.get('retry-after'), '5');
    await raw.arrayBuffer();

    const ready = await fetch(`${server.url}/readyz`);
    assert.equal(ready.status, 503);
    assert.deepEqual(await ready.json(), { ok: false, error: 'database unreachable' });
    // /livez must not depend on the database: /readyz takes the server out of service for a while,
    // whereas a failing liveness check would call for a restart that could not bring the database
    // back.
    const live = await fetch(`${server.url}/livez`);
    assert.equal(live.status, 200);
    await live.arrayBuffer();

    const page = await fetch(`${server.url}/admin/sign-in`);
    assert.equal(page.status, 503);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    // The console tells a person to come back after 30 seconds, while the API tells a device 5.
    assert.equal(page.headers.get('retry-after'), '30');
    const html = await page.text();
    assert.match(html, /<h1>Database unavailable<\/h1>/);
    assert.match(html, /cannot be reached just now/);
    assert.doesNotMatch(html, /internal server error/i);

    // Only a rise is required, since the number of connection attempts behind these requests is
    // not fixed.
    assert.ok((await failures()) > failedBefore, 'connection failures counted');

    // The server is not restarted, so its pool has to replace the lost connections by itself. It
    // may take a few tries, hence the polling.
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

/**
 * One request, timed: its status, Retry-After and body, and how long it
 * took. `from` is the loopback address it comes from: the server takes a
 * client's requests a few at a time, so each client of a test has its own.
 */
async function timed(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<{ status: number; retryAfter: string | null; text: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // The request goes over a connection of its own, without a shared agent, so the time measured
    // includes no wait for a free socket and the local address given is the one used.
    const request = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a character that is split across two chunks intact.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: (response.headers['retry-after'] as string | undefined) ?? null,
            text,
            ms: Date.now() - started,
          }),
        );
        // A connection cut after the headers shows up here, so a half-received answer rejects and
        // is not taken for a complete one.
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

type Timed = Awaited<ReturnType<typeof timed>>;

/**
 * `count` devices that sync all along, each from a loopback address of its
 * own, each sending every address it has collected so far (a new one each
 * time). `stop` ends them; `assertAcknowledgedHeld` then checks that every
 * address a device was answered 200 for is held.
 */
async function syncingDevices(server: RunningServer, count: number) {
  const register = async () =>
    (await call(server, '/api/v1/device-uuid', { body: { ...device, game_id: 'reef' } })).json
      .device_uuid as string;
  const devices = await Promise.all(Array.from({ length: count }, register));
  // For each device, the list sent with its latest sync that was answered 200. Syncs answered
  // otherwise leave it alone, since they promise nothing about what was stored.
  const acknowledged = new Map<string, string[]>();
  const answers: Timed[] = [];
  let syncing = true;
  const syncs = devices.map(async (uuid, d) => {
    const collected: string[] = [];
    // The flag is read between requests, so one that is under way when stop() is called still gets
    // its answer recorded.
    for (let n = 0; syncing; n += 1) {
      // Device 1 adds .../r/1-2 on its third round and then sends three links. A link whose sync
      // failed stays in the list and goes out again with the next one.
      collected.push(`https://rewards.reef.example/r/${d}-${n}`);
      const answer = await timed(
        `${server.url}/api/v1/device-uuid/${uuid}/persist-collected-links`,
        {
          method: 'POST',
          headers: { 'x-api-key': API_KEY, 'content-type': 'application/json' },
          body: JSON.stringify({ links: collected, ...device, game_id: 'reef' }),
          from: `127.0.0.${2 + d}`,
        },
      );
      answers.push(answer);
      // The list is copied because collected goes on growing; sharing it would later demand links
      // that were never acknowledged. After a refusal the device pauses for 50 ms, so that an
      // outage does not turn into a tight loop of requests.
      if (answer.status === 200) acknowledged.set(uuid, [...collected]);
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  return {
    answers,
    async stop() {
      syncing = false;
      // Waits for the last answers, so answers and acknowledged no longer change once stop() has
      // resolved.
      await Promise.all(syncs);
    },
    async assertAcknowledgedHeld() {
      for (const [uuid, links] of acknowledged) {
        // A sync with no links adds nothing and returns what the device holds, which makes it
        // usable as a plain read.
        const held = await call(server, `/api/v1/device-uuid/${uuid}/persist-collected-links`, {
          body: { links: [], ...device, game_id: 'reef' },
        });
        assert.equal(held.status, 200);
        // Links held beyond the acknowledged ones are fine: a sync answered 503 may have been
        // stored all the same.
        for (const link of links) assert.ok(held.json.last_persisted_links.includes(link), link);
      }
    },
  };
}

/**
 * Well below the defaults of 5, 5, 10 and 10 seconds, so that the stall test has to sit through
 * seconds of waiting and not the better part of half a minute.
 */
const SHORT_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 1000,
  poolWaitMs: 1000,
  statementMs: 2000,
  idleInTransactionMs: 2000,
};
/**
 * The longest a request may wait on a stalled database under SHORT_TIMEOUTS:
 * its statement's deadline (statement and connect time-outs) after a wait
 * for a pooled connection, and a margin for a busy machine.
 */
const STALL_ANSWER_MS = 2000 + 1000 + 1000 + 2000;

describe('a PostgreSQL stall', { skip: postgres.skip }, () => {
  let relay: Relay;
  let server: RunningServer;
  let metricsUrl: string;
  before(async () => {
    const relayed = await relayedDatabase();
    relay = relayed.relay;
    // Raised before the server starts, because with a database wait of 0 the start has no time to
    // spare for an unreachable database.
    relay.up = true;
    const { created } = relayed;
    server = await serve(
      { kind: 'postgres', url: relayed.url, timeouts: SHORT_TIMEOUTS },
      created.drop,
      {
        lifecycle: { migrateOnStart: true, databaseWaitMs: 0, drainMs: 0 },
        metrics: { port: 0, host: '127.0.0.1', portSet: true, token: null },
      },
    );
    metricsUrl = `http://127.0.0.1:${server.app.metricsAddress!.port}/metrics`;
    await addGame(server.app.database.db, reefGame(), new Date());
    // The operator command is given the database's own address, so it does not pass through the
    // relay.
    await adminOk(created.database, ['add-operator', '--name', 'alice']);
  });
  after(async () => {
    relay?.forward();
    await server?.stop();
    await relay?.close();
  });

  test('503 with Retry-After in bounded time, /readyz 503 in a second, /livez and /metrics answer; then back, nothing acknowledged lost', async () => {
    const key = { 'x-api-key': API_KEY, 'content-type': 'application/json' };
    const devices = await syncingDevices(server, 4);
    const { answers } = devices;
    // Eight answers from four devices show the load is running before the stall begins, so the
    // stall meets syncs under way and pooled connections in use.
    await until('a few syncs through', () => answers.length >= 8, 10_000);

    relay.stall();
    const stalledAt = Date.now();
    const [catalogue, ready, live, metrics, page] = await Promise.all([
      timed(`${server.url}${CATALOGUE}`, { headers: key, from: '127.0.0.10' }),
      timed(`${server.url}/readyz`, { from: '127.0.0.11' }),
      timed(`${server.url}/livez`, { from: '127.0.0.12' }),
      timed(metricsUrl, { from: '127.0.0.13' }),
      timed(`${server.url}/admin/sign-in`, { from: '127.0.0.14' }),
    ]);
    assert.equal(ready.status, 503, ready.text);
    // Below the 3 seconds that statement and connect time-outs add up to, so /readyz cannot be
    // waiting out an ordinary query's deadline.
    assert.ok(ready.ms < 2000, `/readyz took ${ready.ms} ms`);
    assert.deepEqual(JSON.parse(ready.text), { ok: false, error: 'database unreachable' });
    assert.equal(live.status, 200);
    assert.ok(live.ms < 500, `/livez took ${live.ms} ms`);
    assert.equal(metrics.status, 200);
    // A scrape reads the push backlog from the database, yet it has to answer during the stall,
    // when its figures are most needed.
    assert.ok(metrics.ms < 2000, `/metrics took ${metrics.ms} ms`);
    assert.match(metrics.text, /^goldreef_database_pool_connections\{state="waiting"\} \d+$/m);

    assert.equal(catalogue.status, 503, catalogue.text);
    assert.equal(catalogue.retryAfter, '5');
    assert.equal(
      JSON.parse(catalogue.text).error,
      'the database is unavailable; try again shortly',
    );
    // The limit is 6000 ms: 2000 for the statement, 1000 for connecting, 1000 for a pooled
    // connection and 2000 of margin.
    assert.ok(catalogue.ms < STALL_ANSWER_MS, `the catalogue took ${catalogue.ms} ms`);
    assert.equal(page.status, 503);
    assert.equal(page.retryAfter, '30');
    assert.match(page.text, /<h1>Database unavailable<\/h1>/);
    assert.ok(page.ms < STALL_ANSWER_MS, `the console took ${page.ms} ms`);

    // Every sync that was waiting on the database when it stalled, or came
    // during the stall, has been answered 503 by now.
    await new Promise((resolve) => setTimeout(resolve, STALL_ANSWER_MS - (Date.now() - stalledAt)));
    // Marks where the answers stood before forwarding resumes, so slice(during) below holds only
    // those that came in afterwards. The wait before it runs to 6000 ms from the stall, less what
    // the requests above already took.
    const during = answers.length;
    relay.forward();

    await until(
      '/readyz to answer 200',
      async () => (await timed(`${server.url}/readyz`)).status === 200,
      10_000,
    );
    // One success is enough, because syncs caught at the end of the stall may still come back as
    // 503 first.
    await until(
      'syncs to go through again',
      () => answers.slice(during).some((a) => a.status === 200),
      10_000,
    );
    await devices.stop();

    assert.equal((await call(server, CATALOGUE)).status, 200);
    assert.equal((await timed(`${server.url}/admin/sign-in`)).status, 200);
    const statuses = new Set(answers.map((a) => a.status));
    // Both statuses have to occur: 503 shows that the stall really reached the syncs, 200 that
    // others went through. A 500 anywhere would make a third entry and fail the comparison.
    assert.deepEqual([...statuses].sort(), [200, 503], 'every sync answered 200 or 503');
    for (const a of answers) {
      if (a.status === 503) assert.equal(a.retryAfter, '5');
      assert.ok(a.ms < STALL_ANSWER_MS, `a sync took ${a.ms} ms`);
    }
    // What a device was told is held, is held.
    await devices.assertAcknowledgedHeld();
  });
});

describe(
  "the server's PostgreSQL connections ended again and again",
  { skip: postgres.skip },
  () => {
    let server: RunningServer;
    let killer: pg.Client;
    before(async () => {
      const created = await postgres.create();
      server = await serve(created.database, created.drop, {
        lifecycle: { migrateOnStart: true, databaseWaitMs: 0, drainMs: 0 },
      });
      await addGame(server.app.database.db, reefGame(), new Date());
      // This client connects to the database directly and is not part of the server's pool, so it
      // can end the server's connections while keeping its own.
      killer = new pg.Client({
        connectionString: created.database.kind === 'postgres' ? created.database.url : '',
      });
      await killer.connect();
    });
    // The killer disconnects first, because the server was given the database's drop and an open
    // connection could stand in its way.
    after(async () => {
      await killer?.end();
      await server?.stop();
    });

    test('while devices sync: 200 or 503 with Retry-After, never 500; nothing acknowledged lost', async () => {
      const devices = await syncingDevices(server, 10);
      const { answers } = devices;
      let ended = 0;
      // Twenty rounds 200 ms apart make at least four seconds in which connections are cut at
      // arbitrary points of a sync, between statements as well as inside a transaction.
      for (let round = 0; round < 20; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Ends every other session on this database and spares the one running the query. One row
        // comes back for each session, so rowCount is the number of sessions addressed.
        const { rowCount } = await killer.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        ended += rowCount ?? 0;
      }
      await devices.stop();

      // This check and the two like it below guard against an empty success: connections must
      // really have been ended, some syncs must have been hit, and some must have gone through.
      assert.ok(ended > 0, 'connections were ended');
      const failed = answers.filter((a) => a.status !== 200);
      assert.ok(failed.length > 0, 'some syncs met an ended connection');
      for (const a of failed) {
        assert.equal(a.status, 503, a.text);
        assert.equal(a.retryAfter, '5');
      }
      assert.ok(answers.length - failed.length > 0, 'syncs went through between');
      await devices.assertAcknowledgedHeld();
    });
  },
);

describe('an SQLite file whose write lock another process holds', () => {
  let server: RunningServer;
  let holder: BetterSqlite3.Database;
  before(async () => {
    const created = await BACKENDS[0]!.create();
    server = await serve(created.database, created.drop);
    await addGame(server.app.database.db, reefGame(), new Date());
    // The holder is a second connection to the same file. SQLite's locks stand between
    // connections, so the server meets it just as it would meet another process.
    holder = new BetterSqlite3(created.database.kind === 'sqlite' ? created.database.path : '');
  });
  after(async () => {
    // When the test fails before its rollback, the lock is still held; it is released here before
    // the server is stopped.
    if (holder?.inTransaction) holder.exec('rollback');
    holder?.close();
    await server?.stop();
  });

  test('writes wait for it 5 s, then are answered 503 with Retry-After; reads go on', async () => {
    // begin immediate takes the write lock at once, without writing anything, and leaves readers
    // free to go on.
    holder.exec('begin immediate');
    const read = await call(server, CATALOGUE);
    assert.equal(read.status, 200);
    const started = Date.now();
    const write = await timed(`${server.url}/api/v1/device-uuid`, {
      method: 'POST',
      headers: { 'x-api-key': API_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ ...device, game_id: 'reef' }),
    });
    assert.equal(write.status, 503, write.text);
    assert.equal(write.retryAfter, '5');
    // Half a second under the nominal 5 s leaves room for timer differences, while an immediate
    // refusal would still fail.
    assert.ok(Date.now() - started >= 4500, 'waited for the lock');
    // With the lock gone the same registration succeeds, which shows that the refused one left
    // nothing blocked in the server.
    holder.exec('rollback');
    const after = await call(server, '/api/v1/device-uuid', {
      body: { ...device, game_id: 'reef' },
    });
    assert.equal(after.status, 201);
  });
});

describe('a start while the database does not answer', () => {
  test('listens at once: /livez 200, /readyz 503, metrics, other requests 503; gives up after its wait with one record, exit 1', async () => {
    // Accepts connections and never says a word.
    const silent = new Set<Socket>();
    // The TCP connection succeeds but the PostgreSQL handshake gets no reply, so only the server's
    // own connect time-out can end a try. The sockets are kept so that the finally block can
    // destroy them.
    const blackHole = createServer((socket) => {
      silent.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
    const port = (blackHole.address() as { port: number }).port;
    try {
      const started = Date.now();
      // A process of its own is needed here, because the exit code and the separate output streams
      // are part of what is checked.
      const child = spawn(process.execPath, SERVER_TSX, {
        cwd: SERVER_ROOT,
        env: processEnv({
          API_KEY,
          PORT: '0',
          METRICS_PORT: '0',
          DATABASE_URL: `postgres://u:p@127.0.0.1:${port}/none`,
          DATABASE_WAIT_SECONDS: '4',
          DATABASE_CONNECT_TIMEOUT_SECONDS: '1',
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      // Subscribed before anything is awaited, so an exit during the steps below is not missed.
      const exited = once(child, 'exit');
      // The ports were asked for as 0, so the real addresses can only be learned from the log. The
      // long limit allows for the start of the process itself.
      await until('the server to listen', () => /Server listening at/.test(stdout), 30_000);
      const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)![1]!;
      await until('the metrics port', () => /"metrics":"http/.test(stdout));
      const metrics = /"metrics":"(http:\/\/[^"]+)"/.exec(stdout)![1]!;

      // This request and those that follow have to fit into the 4 seconds the server waits for its
      // database, after which it exits.
      const live = await timed(`${url}/livez`);
      assert.equal(live.status, 200);
      const ready = await timed(`${url}/readyz`);
      assert.equal(ready.status, 503);
      // The wording differs from that of a database lost while running, so a slow start can be
      // told from an outage.
      assert.deepEqual(JSON.parse(ready.text), {
        ok: false,
        error: 'starting: waiting for the database',
      });
      assert.equal((await timed(metrics)).status, 200);
      // The answer is 503 although no such game was ever created: whether it exists cannot be
      // known yet, and a 404 would be a false statement.
      const api = await timed(
        `${url}/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell`,
        { headers: { 'x-api-key': API_KEY } },
      );
      assert.equal(api.status, 503, api.text);
      assert.equal(api.retryAfter, '5');

      // The exit event carries the code and the signal; a process ended by a signal would give
      // null here and not 1.
      const [code] = await exited;
      assert.equal(code, 1, stderr);
      assert.ok(Date.now() - started < 15_000, 'gave up after its wait');
      // Each try took the connect time-out, not longer.
      assert.match(
        stdout,
        /"attempt":2,.*"error":"the database did not accept a connection within 1 s"/,
      );
      // The separate tries are logged to standard output. Standard error has to hold a single JSON
      // record whose msg names the database, the length of the wait and the setting behind it.
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, stderr);
      assert.match(
        JSON.parse(lines[0]!).msg,
        /^The server could not start: the database \(PostgreSQL 127\.0\.0\.1:\d+\/none\) could not be opened \(waited 4 s, DATABASE_WAIT_SECONDS\): the database did not accept a connection within 1 s$/,
      );
    } finally {
      // The open sockets would keep the listener from closing, and the test process from ending.
      for (const socket of silent) socket.destroy();
      blackHole.close();
    }
  });
});

describe('a stop', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-stop-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A server process on a seeded SQLite file `file` of its own that drains `drainSeconds` on a stop. */
  const startDraining = (file: string, drainSeconds: number) =>
    startServerProcess({
      API_KEY,
      PORT: '0',
      DATABASE_PATH: path.join(dir, file),
      SEED_ON_START: 'true',
      METRICS_PORT: 'off',
      DRAIN_SECONDS: String(drainSeconds),
    });

  test('on SIGTERM the server reports not ready, serves what still arrives, then exits', async () => {
    const server = await startDraining('stop.sqlite', 3);
    const { url, child } = server;
    const catalogue = `${url}/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell`;
    // Reads the body to its end before returning, so that no half-read response keeps a connection
    // busy.
    const get = async (address: string) => {
      const answer = await fetch(address, { headers: { 'x-api-key': API_KEY } });
      await answer.arrayBuffer();
      return answer;
    };
    assert.equal((await get(catalogue)).status, 200);
    assert.equal((await get(`${url}/readyz`)).status, 200);

    // The signal goes to the process directly, so the test can go on sending requests during the
    // drain; server.stop() is left for the end, to collect the exit code.
    child.kill('SIGTERM');
    const statuses: number[] = [];
    await until(
      '/readyz to answer 503',
      async () => {
        // Each round asks for the catalogue before it asks /readyz, so requests are served on both
        // sides of the moment readiness changes.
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
      // Connection: close tells a client not to reuse the connection, so clients move off during
      // the drain and are not cut when the server stops listening.
      assert.equal(answer.headers.get('connection'), 'close');
    }
    // Comparing the filtered list with an empty one, and not just testing a flag, puts the
    // offending statuses into the failure message.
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

  test('under load, busy keep-alive clients through a SIGTERM: no reset, every request answered and logged', async () => {
    const server = await startDraining('busy.sqlite', 2);
    const { port } = new URL(server.url);
    const path_ = '/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell';

    // Each client keeps one connection alive and sends its next request as
    // soon as the last is answered, until the server no longer takes
    // connections.
    const statuses: number[] = [];
    const failures: string[] = [];
    // Set once the stop is about to begin; a refused connection before that counts as a failure.
    let sigterm = false;
    const client = async (c: number) => {
      // One socket per agent, kept alive, means a client's requests follow one another on the same
      // connection as long as the server leaves it open.
      const agent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
      const localAddress = `127.0.1.${1 + c}`;
      try {
        for (;;) {
          // The promise resolves in either case, with the status as a number or the error's code
          // as text, so the loop can tell an answer from a cut request by type alone.
          const outcome = await new Promise<number | string>((resolve) => {
            const request = httpRequest(
              {
                host: '127.0.0.1',
                port,
                path: path_,
                agent,
                localAddress,
                headers: { 'x-api-key': API_KEY },
              },
              (response) => {
                // The body is thrown away, but it has to be consumed: without resume the end event
                // would not come and the client would hang.
                response.resume();
                response.on('end', () => resolve(response.statusCode ?? 0));
                response.on('error', (error: NodeJS.ErrnoException) =>
                  resolve(error.code ?? error.message),
                );
              },
            );
            request.on('error', (error: NodeJS.ErrnoException) =>
              resolve(error.code ?? error.message),
            );
            request.end();
          });
          if (typeof outcome === 'number') {
            statuses.push(outcome);
            continue;
          }
          // Refused: the server has stopped listening; anything else cut a request.
          if (outcome === 'ECONNREFUSED' && sigterm) return;
          // A reset or any other error means that a request was lost, which the drain is there to
          // prevent. The client stops, and the error is reported by the assertion on failures.
          failures.push(outcome);
          return;
        }
      } finally {
        agent.destroy();
      }
    };
    const clients = Array.from({ length: 48 }, (_, c) => client(c));
    // The 200 answers are counted over all 48 clients together, about four for each, so that their
    // connections are well in use when the signal comes.
    await until('every client answered', () => statuses.length >= 200, 10_000);
    // Set before stop() is called, so that a client refused early in the shutdown already finds it
    // true.
    sigterm = true;
    // Not awaited yet: the clients have to go on sending during the drain, and they finish only
    // when the server refuses connections.
    const stopped = server.stop();
    await Promise.all(clients);
    assert.equal(await stopped, 0, server.output());
    const stdout = server.stdout();

    assert.deepEqual(failures, [], 'no request cut');
    assert.deepEqual(
      statuses.filter((s) => s !== 200),
      [],
    );
    // One log line for each answer a client counted. Fewer would mean that lines were lost on
    // exit, more that a request was completed without its client receiving the answer.
    const logged = stdout
      .split('\n')
      .filter(
        (line) => line.includes('"msg":"request completed"') && line.includes('get-links-by-id'),
      );
    assert.equal(logged.length, statuses.length, 'one completion line per answer');
    assert.ok(!/"level":"(error|fatal)"/.test(stdout), stdout.slice(-2000));
  });
});

describe('the start and stop settings', () => {
  test('defaults, and each malformed value named', () => {
    assert.deepEqual(parseLifecycleConfig({}), {
      migrateOnStart: true,
      databaseWaitMs: 300_000,
      drainMs: 5_000,
    });
    // Zero is a valid wait, meaning none at all, and 30 seconds come out as 30,000 ms.
    assert.deepEqual(
      parseLifecycleConfig({
        MIGRATE_ON_START: 'no',
        DATABASE_WAIT_SECONDS: '0',
        DRAIN_SECONDS: '30',
      }),
      { migrateOnStart: false, databaseWaitMs: 0, drainMs: 30_000 },
    );
    // The values lie outside the range, as 86401 does by one second past a day, or are not whole
    // numbers or known words.
    for (const [name, raw] of [
      ['MIGRATE_ON_START', 'maybe'],
      ['DATABASE_WAIT_SECONDS', '-1'],
      ['DATABASE_WAIT_SECONDS', '86401'],
      ['DRAIN_SECONDS', '301'],
      ['DRAIN_SECONDS', '2.5'],
    ] as const) {
      // The expression is tried on the error's string form, and its second half accepts the
      // setting's name anywhere in it.
      assert.throws(
        () => parseLifecycleConfig({ [name]: raw }),
        new RegExp(`^\\w*Error: ${name}:|${name}`),
      );
    }
  });

  test('the database time-outs: defaults in seconds, each malformed value named', () => {
    assert.deepEqual(parseDatabaseTimeouts({}), {
      connectMs: 5_000,
      poolWaitMs: 5_000,
      statementMs: 10_000,
      idleInTransactionMs: 10_000,
    });
    assert.deepEqual(
      parseDatabaseTimeouts({
        DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
        DATABASE_POOL_WAIT_SECONDS: '3',
        DATABASE_STATEMENT_TIMEOUT_SECONDS: '30',
        DATABASE_IDLE_IN_TRANSACTION_SECONDS: '60',
      }),
      { connectMs: 2_000, poolWaitMs: 3_000, statementMs: 30_000, idleInTransactionMs: 60_000 },
    );
    // Zero is refused for the connect and statement time-outs, unlike for the wait and drain
    // settings above. 301 and 3601 are one past a round limit, and fractions of a second are not
    // taken.
    for (const [name, raw] of [
      ['DATABASE_CONNECT_TIMEOUT_SECONDS', '0'],
      ['DATABASE_CONNECT_TIMEOUT_SECONDS', '301'],
      ['DATABASE_POOL_WAIT_SECONDS', '1.5'],
      ['DATABASE_STATEMENT_TIMEOUT_SECONDS', '0'],
      ['DATABASE_IDLE_IN_TRANSACTION_SECONDS', '3601'],
    ] as const) {
      assert.throws(() => parseDatabaseTimeouts({ [name]: raw }), new RegExp(`${name}: must be`));
    }
    // Read with the PostgreSQL address, by the server and the operator commands alike.
    assert.deepEqual(
      parseDatabase({ DATABASE_URL: 'postgres://u:p@h/d', DATABASE_POOL_WAIT_SECONDS: '2' }),
      {
        kind: 'postgres',
        url: 'postgres://u:p@h/d',
        timeouts: { ...DEFAULT_DATABASE_TIMEOUTS, poolWaitMs: 2_000 },
      },
    );
  });

  test('which failures are outages (503) and which are faults of the query', () => {
    // The default message says nothing, so for these errors the decision has to rest on the code.
    const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
    // An outage is recognised in three ways: by message for the driver's errors that are given
    // without a code, by class for DatabaseTimeout, and by code for the rest. The last four rows
    // would fail again however often they were retried, so a 503 would wrongly invite the client
    // to repeat them.
    for (const [what, error, outage] of [
      ['a lost connection', new Error('Connection terminated unexpectedly'), true],
      [
        'a ROLLBACK on a lost connection',
        new Error('Client has encountered a connection error and is not queryable'),
        true,
      ],
      ['a query on a closed client', new Error('Client was closed and is not queryable'), true],
      ['no pooled connection in time', new Error('timeout exceeded when trying to connect'), true],
      ['a connect that timed out', new Error('timeout expired'), true],
      ['a deadline run out', new DatabaseTimeout('no answer'), true],
      ['a statement cancelled at its time-out', coded('57014'), true],
      ['a transaction ended for idling', coded('25P03'), true],
      ['the server shutting down', coded('57P01'), true],
      ['SQLite locked by another process', coded('SQLITE_BUSY'), true],
      ['a refused connection', coded('ECONNREFUSED'), true],
      ['a unique key', coded('23505'), false],
      ['a syntax error', coded('42601'), false],
      ['an SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
      ['a plain fault', new Error('Cannot read properties of undefined'), false],
    ] as const) {
      assert.equal(isDatabaseUnavailable(error), outage, what);
    }
  });
});
