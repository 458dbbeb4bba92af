// The backend under load, on each database: many devices syncing at once,
// one device syncing from several requests at once, and the server's memory
// across rounds of syncs. Every loop here is bounded by a count; each request
// also gives up after a minute, so a server that stops answering fails the
// test instead of hanging it (a guard, not a speed bound).

import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { device, reefGame } from './support/games.js';
import {
  API_KEY,
  BACKENDS,
  decodedBody,
  requestBytes,
  startServer,
  type RunningServer,
} from './support/server.js';
import { DEFAULT_CONNECTION_LIMITS } from '../src/config.js';
import { addGame, findGame } from '../src/db/catalogue.js';
import { heldLinks, syncCollectedLinks } from '../src/db/devices.js';

const GAME = 'tidewell';
const HANG_GUARD_MS = 60_000;

interface SyncAnswer {
  last_persisted_links: string[];
  device_uuid: string;
}

async function post(
  server: RunningServer,
  path: string,
  body: unknown,
): Promise<{ status: number; json: any }> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      'x-api-key': API_KEY,
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(HANG_GUARD_MS),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? undefined : JSON.parse(text) };
}

async function register(server: RunningServer): Promise<string> {
  const answer = await post(server, '/api/v1/device-uuid', { ...device, game_id: GAME });
  assert.equal(answer.status, 201, JSON.stringify(answer.json));
  return answer.json.device_uuid;
}

async function sync(server: RunningServer, uuid: string, links: string[]): Promise<SyncAnswer> {
  const answer = await post(
    server,
    `/api/v1/device-uuid/${encodeURIComponent(uuid)}/persist-collected-links`,
    { links, ...device, game_id: GAME },
  );
  assert.equal(
    answer.status,
    200,
    `sync answered ${answer.status}: ${JSON.stringify(answer.json)}`,
  );
  return answer.json;
}

/** Runs `task(i)` for i in 0..count-1, at most `width` at a time. */
async function inParallel<T>(
  count: number,
  width: number,
  task: (i: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      results[i] = await task(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
  return results;
}

const address = (...parts: (string | number)[]) =>
  `https://rewards.tidewell.example/r/${parts.join('-')}`;

/** How often each entry occurs. */
function counts(list: readonly string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const x of list) m.set(x, (m.get(x) ?? 0) + 1);
  return m;
}

/** A fixed pseudo-random sequence, so a failing run repeats. */
function randomFrom(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

/**
 * The collector, when the process lets us reach it: the flag is set at run
 * time because the test command starts Node without --expose-gc.
 */
function garbageCollector(): (() => void) | null {
  const exposed = globalThis.gc;
  if (typeof exposed === 'function') return () => exposed();
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

for (const backend of BACKENDS) {
  describe(`under load on ${backend.name}`, { skip: backend.skip }, () => {
    let server: RunningServer;

    before(async () => {
      // Request logs off: the fixture keeps every log line in memory, which
      // would count against the memory check below.
      server = await startServer(backend, { logLevel: 'warn' });
      await addGame(
        server.app.database.db,
        reefGame({ slug: GAME, title: 'Tidewell', packageName: 'com.tidewell.game' }),
      );
    });
    after(async () => {
      await server?.stop();
    });

    test('50 devices syncing 10 times each, all at once: no error, no lost or doubled address', async () => {
      const devices = 50;
      const syncs = 10;
      const random = randomFrom(7);
      // Half the devices register first; the other half are registered by their
      // first sync (sent under "NaN") and adopt the uuid it answers with.
      const uuids: (string | null)[] = await Promise.all(
        Array.from({ length: devices }, (_, d) => (d % 2 === 0 ? register(server) : null)),
      );
      // What each device has sent, and what its app holds (the last answer).
      const sent = Array.from({ length: devices }, () => new Set<string>());
      const plans = Array.from({ length: devices }, (_, d) =>
        Array.from({ length: syncs }, (_, s) => ({
          fresh: Array.from({ length: 1 + random(3) }, (_, k) => address('d', d, 's', s, k)),
          // Some syncs send only part of what the device holds, as an app that lost its store would.
          keep: random(4) !== 0,
        })),
      );

      await Promise.all(
        plans.map(async (plan, d) => {
          let held: string[] = [];
          for (const { fresh, keep } of plan) {
            const links = [...(keep ? held : held.slice(0, held.length >> 1)), ...fresh];
            for (const link of fresh) sent[d]!.add(link);
            const answer = await sync(server, uuids[d] ?? 'NaN', links);
            if (uuids[d] === null) uuids[d] = answer.device_uuid;
            assert.equal(answer.device_uuid, uuids[d], `device ${d} kept its uuid`);
            // The answer starts with what the device held before: the list only grows.
            assert.deepEqual(answer.last_persisted_links.slice(0, held.length), held);
            held = answer.last_persisted_links;
          }
        }),
      );

      for (let d = 0; d < devices; d++) {
        const stored = await heldLinks(server.app.database.db, uuids[d]!);
        assert.deepEqual(
          [...counts(stored)].filter(([, n]) => n !== 1),
          [],
          `device ${d} holds each address once`,
        );
        assert.deepEqual(new Set(stored), sent[d], `device ${d} holds every address it sent`);
      }
    });

    test('one device synced from 20 requests at once, 5 times over: the syncs run one after another', async () => {
      const uuid = await register(server);
      const width = 20;
      const all = new Set<string>();
      for (let round = 0; round < 5; round++) {
        const before = await heldLinks(server.app.database.db, uuid);
        // Each request sends one address of its own and one that every request of the round shares.
        const shared = address('shared', round);
        const answers = await Promise.all(
          Array.from({ length: width }, (_, i) => {
            const own = address('race', round, i);
            all.add(own).add(shared);
            return sync(server, uuid, [...(i % 2 === 0 ? before : []), own, shared]);
          }),
        );
        const final = await heldLinks(server.app.database.db, uuid);
        assert.deepEqual(new Set(final), all, `round ${round}: every sent address is held`);
        assert.equal(final.length, all.size, `round ${round}: no address is held twice`);
        // Run one after another, each answer is the list right after its own
        // sync: a distinct prefix of the final list, holding its own address.
        const lengths = new Set<number>();
        for (const [i, answer] of answers.entries()) {
          const list = answer.last_persisted_links;
          assert.equal(answer.device_uuid, uuid);
          assert.deepEqual(list, final.slice(0, list.length), `round ${round}, request ${i}`);
          assert.ok(list.includes(address('race', round, i)));
          lengths.add(list.length);
        }
        assert.equal(lengths.size, width, `round ${round}: no two syncs saw the same list`);
      }
    });

    test('the kept sync answer follows every write to the list, from this server or elsewhere', async () => {
      const start = Array.from({ length: 300 }, (_, i) => address('kept', i));
      const uuid = (await sync(server, 'NaN', start)).device_uuid;
      assert.deepEqual((await sync(server, uuid, [])).last_persisted_links, start);
      // Another instance (or process) on the same database appends.
      const { db, kind } = server.app.database;
      await syncCollectedLinks(db, kind, {
        pathUuid: uuid,
        gameId: (await findGame(db, GAME))!.id,
        details: device,
        links: [address('elsewhere')],
        maxHeld: 10_000,
        maxHeldBytes: 983_040,
      });
      const afterElsewhere = [...start, address('elsewhere')];
      assert.deepEqual((await sync(server, uuid, [])).last_persisted_links, afterElsewhere);
      assert.deepEqual((await sync(server, uuid, [address('here')])).last_persisted_links, [
        ...afterElsewhere,
        address('here'),
      ]);
      // Each encoding carries the same list; a small answer goes as it is.
      const held = [...afterElsewhere, address('here')];
      for (const [encoding, list] of [
        ['br', held],
        ['gzip', held],
        ['identity', held],
        ['br', [address('small')]],
      ] as const) {
        const target = list === held ? uuid : (await sync(server, 'NaN', [...list])).device_uuid;
        const answer = await requestBytes(
          `${server.url}/api/v1/device-uuid/${target}/persist-collected-links`,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-api-key': API_KEY,
              'accept-encoding': encoding,
            },
            body: JSON.stringify({ links: [], ...device, game_id: GAME }),
          },
        );
        assert.equal(answer.status, 200);
        const small = list.length === 1;
        assert.equal(
          answer.headers['content-encoding'],
          small || encoding === 'identity' ? undefined : encoding,
        );
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
        assert.deepEqual(JSON.parse(decodedBody(answer).toString()), {
          last_persisted_links: list,
          device_uuid: target,
        });
      }
    });

    test("the server's memory settles over rounds of syncs", async () => {
      const gc = garbageCollector();
      assert.ok(gc, 'the garbage collector can be reached');
      const rounds = 8;
      const perRound = 300;
      const devices = await Promise.all(Array.from({ length: 20 }, () => register(server)));
      // Each device starts with a few hundred collected addresses, so every
      // request and answer carries some kilobytes: memory kept per request
      // then adds up to tens of megabytes over the rounds.
      const held = await Promise.all(
        devices.map(async (uuid, d) => {
          const start = Array.from({ length: 200 }, (_, k) => address('start', d, k));
          return (await sync(server, uuid, start)).last_persisted_links;
        }),
      );
      const memory: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // 20 at a time; each sync sends the device's list and one address more.
        await inParallel(perRound, devices.length, async (i) => {
          const d = i % devices.length;
          const answer = await sync(server, devices[d]!, [...held[d]!, address('m', round, i)]);
          held[d] = answer.last_persisted_links;
        });
        gc();
        gc();
        const usage = process.memoryUsage();
        memory.push(usage.heapUsed + usage.arrayBuffers);
      }
      for (const list of held)
        assert.equal(list.length, 200 + (rounds * perRound) / devices.length);
      // Round 0 warms up code, caches and pools. After that the live memory
      // stays within a few MB from round to round; 20 MB is far above that
      // noise and below what keeping about 10 KB per request would add.
      const mb = memory.map((bytes) => (bytes / 2 ** 20).toFixed(1)).join(', ');
      assert.ok(
        memory[rounds - 1]! < memory[1]! + 20 * 2 ** 20,
        `live memory after each round, MB: ${mb}`,
      );
    });
  });
}

describe('clients that send and never read', () => {
  const idleTimeoutMs = 2000;
  let server: RunningServer;
  before(async () => {
    server = await startServer(BACKENDS[0]!, {
      logLevel: 'warn',
      connections: { ...DEFAULT_CONNECTION_LIMITS, idleTimeoutMs, keepAliveTimeoutMs: 1000 },
    });
    await addGame(
      server.app.database.db,
      reefGame({ slug: GAME, title: 'Tidewell', packageName: 'com.tidewell.game' }),
    );
  });
  after(async () => server?.stop());

  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  test('20 syncs pipelined on each of 40 connections from 8 addresses, never read: the live heap comes back once they go', async () => {
    const gc = garbageCollector();
    assert.ok(gc, 'the garbage collector can be reached');
    const full = Array.from({ length: 458 }, (_, i) => address('piped', i, 'x'.repeat(2000)));
    const uuid = (await sync(server, 'NaN', full)).device_uuid;
    const body = JSON.stringify({ links: [], ...device, game_id: GAME });
    const request =
      `POST /api/v1/device-uuid/${uuid}/persist-collected-links HTTP/1.1\r\n` +
      `host: localhost\r\ncontent-type: application/json\r\nx-api-key: ${API_KEY}\r\n` +
      `accept-encoding: identity\r\ncontent-length: ${body.length}\r\n\r\n${body}`;
    const live = () => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    gc();
    const baseline = live();
    const sockets = Array.from({ length: 40 }, (_, i) => {
      const socket = connect({
        port: server.port,
        host: '127.0.0.1',
        localAddress: `127.0.1.${1 + (i % 8)}`,
      });
      socket.on('error', () => {});
      socket.pause();
      socket.write(request.repeat(20));
      return socket;
    });
    await new Promise((r) => setTimeout(r, 1500));
    const during = live() - baseline;
    for (const socket of sockets) socket.destroy();
    const gate = server.app.connectionGate;
    for (let i = 0; i < 50 && (gate.open > 0 || gate.unsentTotal() > 0); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(gate.open, 0, 'the gate forgot every connection');
    assert.equal(gate.unsentTotal(), 0);
    gc();
    gc();
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    assert.ok(
      live() - baseline < 16 * 2 ** 20,
      `during ${mb(during)} MB, left over ${mb(live() - baseline)} MB`,
    );
  });

  test('50 small syncs of a full device, never read: memory stays bounded, each cut at the idle bound', async () => {
    const gc = garbageCollector();
    assert.ok(gc, 'the garbage collector can be reached');
    // A device filled close to its size bound: every answer is about 940 KB.
    const full = Array.from({ length: 458 }, (_, i) => address('full', i, 'x'.repeat(2000)));
    const uuid = (await sync(server, 'NaN', full)).device_uuid;
    const body = JSON.stringify({ links: [], ...device, game_id: GAME });
    const request =
      `POST /api/v1/device-uuid/${uuid}/persist-collected-links HTTP/1.1\r\n` +
      `host: localhost\r\ncontent-type: application/json\r\nx-api-key: ${API_KEY}\r\n` +
      `content-length: ${body.length}\r\n\r\n${body}`;
    gc();
    const live = () => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    const baseline = live();
    const clients = 50;
    const sockets: Socket[] = [];
    // When each connection's answer began to arrive (a paused socket still
    // buffers what comes), and when the server cut it.
    const answered: (number | undefined)[] = [];
    const cut: (number | undefined)[] = [];
    const started = Date.now();
    for (let i = 0; i < clients; i++) {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => (cut[i] = Date.now()));
      socket.pause();
      // Paused before it connected, a socket would never start reading: it
      // reads once, into its own buffer (up to its high-water mark, where
      // it stops), so that the answer's arrival shows and nothing more is read.
      socket.once('connect', () => socket.read(0));
      socket.write(request);
      sockets.push(socket);
    }
    let peak = 0;
    let open = clients;
    // Bounded: two idle bounds plus a few seconds (one client's requests are
    // handled a few at a time, so the last answers can come late), sampled
    // every 100 ms.
    while (Date.now() - started < 2 * idleTimeoutMs + 5000) {
      await new Promise((r) => setTimeout(r, 100));
      sockets.forEach((socket, i) => {
        if (answered[i] === undefined && socket.readableLength > 0) answered[i] = Date.now();
      });
      peak = Math.max(peak, live() - baseline);
      open = await openConnections();
      if (open === 0 && Date.now() - started > 500) break;
    }
    for (const socket of sockets) socket.destroy();
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    assert.equal(open, 0, 'the server closed every connection that did not read');
    // Each connection is cut at the idle bound after its answer began.
    const idleFor = sockets.map((_, i) => (cut[i] ?? Date.now()) - (answered[i] ?? started));
    const longest = Math.max(...idleFor);
    assert.ok(
      longest < idleTimeoutMs + 2000,
      `a connection kept for ${longest} ms after its answer`,
    );
    // Without the size bound one such answer could be 20 MB, and 50 of them a
    // gigabyte held; with it, what the process holds meanwhile stays within
    // one answer per connection.
    assert.ok(peak < clients * 960 * 1024, `peak growth ${mb(peak)} MB`);
    gc();
    gc();
    assert.ok(live() - baseline < 16 * 2 ** 20, `left over ${mb(live() - baseline)} MB`);
  });
});
