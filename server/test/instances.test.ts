// Two server processes on one PostgreSQL database behave as one server:
// syncs of the same devices through both at once lose and double nothing,
// and a write made anywhere shows in the catalogue answer of both.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addReefCommand, device, syncPath } from './support/games.js';
import { adminOk } from './support/operator.js';
import { startServerProcess, type ServerProcess } from './support/process.js';
import { API_KEY, BACKENDS } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import { heldLinks } from '../src/db/devices.js';

/**
 * `find` gives undefined when no backend carries this name; the `!` only quiets the type checker,
 * so the suite would then fail on reading `postgres.skip`.
 */
const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;
const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id?device_uuid&game_id=reef';
/**
 * Upper bound for one request: when it passes, the signal rejects the fetch, so a stuck instance
 * fails the test instead of stalling the run.
 */
const HANG_GUARD_MS = 60_000;

/**
 * Port 0 lets the system pick a free port, so two instances can run side by side; requests
 * therefore build on `instance.url`.
 */
const startInstance = (databaseUrl: string): Promise<ServerProcess> =>
  // Behind one balancer, both know the public origin.
  startServerProcess({
    API_KEY,
    PORT: '0',
    DATABASE_URL: databaseUrl,
    PUBLIC_URL: 'https://api.reef.example',
  });

/**
 * The status is returned unchecked for callers to assert. The body is parsed whatever the status,
 * so an answer that is not JSON rejects here first.
 */
async function post(instance: ServerProcess, path: string, body: unknown) {
  const response = await fetch(instance.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': API_KEY },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(HANG_GUARD_MS),
  });
  return { status: response.status, json: (await response.json()) as any };
}

async function catalogue(instance: ServerProcess) {
  const response = await fetch(instance.url + CATALOGUE, {
    headers: { 'x-api-key': API_KEY },
    signal: AbortSignal.timeout(HANG_GUARD_MS),
  });
  assert.equal(response.status, 200);
  const tag = response.headers.get('etag');
  const game = ((await response.json()) as any).game;
  // Links come as lists under keys, so `{ a: [x, y], b: [z] }` flattens to three titles.
  const titles = Object.values(game.links as Record<string, { title: string }[]>)
    .flat()
    .map((l) => l.title);
  return { tag, titles };
}

describe('two server processes on one PostgreSQL database', { skip: postgres.skip }, () => {
  let drop: () => Promise<void>;
  let databaseUrl: string;
  let one: ServerProcess | undefined;
  let two: ServerProcess | undefined;
  let handle: DatabaseHandle;

  let database: DatabaseConfig;
  const admin = (...argv: string[]) => adminOk(database, argv);

  before(async () => {
    const created = await postgres.create();
    assert.equal(created.database.kind, 'postgres');
    drop = created.drop;
    database = created.database;
    // The URL exists for the postgres kind only; the assertion above has already thrown for any
    // other.
    databaseUrl = created.database.kind === 'postgres' ? created.database.url : '';
    // Both start at once: the migrations take a lock, so neither trips on the other.
    [one, two] = await Promise.all([startInstance(databaseUrl), startInstance(databaseUrl)]);
    // The test's own connection, used to read held links straight from the database rather than
    // through either instance.
    handle = await openDatabase(created.database);
    await admin(...addReefCommand());
  });
  after(async () => {
    // The order matters: PostgreSQL refuses to drop a database that still has sessions, so servers
    // and handle go first. The optional calls cover a setup that failed before assigning them.
    await Promise.all([one?.stop(), two?.stop()]);
    await handle?.close();
    await drop?.();
  });

  test('syncs of the same devices through both at once: every address held once, none lost', async () => {
    const instances = [one!, two!];
    const devices = 8;
    const rounds = 5;
    const address = (...parts: (string | number)[]) =>
      `https://rewards.reef.example/${parts.join('-')}`;
    const uuids = await Promise.all(
      Array.from({ length: devices }, async (_, d) => {
        // Even devices register through the first instance and odd ones through the second, so
        // each is later also synced by an instance that did not create it.
        const answer = await post(instances[d % 2]!, '/api/v1/device-uuid', {
          ...device,
          game_id: 'reef',
        });
        assert.equal(answer.status, 201);
        return answer.json.device_uuid as string;
      }),
    );
    // One set per device, at the same index as `uuids`. The shared address counts once a round, so
    // each set ends with 5 × (1 + 6) = 35 addresses.
    const sent = uuids.map(() => new Set<string>());
    for (let round = 0; round < rounds; round++) {
      // All 48 syncs of a round (8 devices × 6) are in flight together; the next round waits for
      // them.
      await Promise.all(
        uuids.flatMap((uuid, d) =>
          // Per device and round, three syncs through each instance; each
          // sends an address of its own and one all of them share.
          Array.from({ length: 6 }, async (_, i) => {
            // For device 2, round 1, sync 3 these end in `shared-2-1` and `own-2-1-3`, sent
            // through the second instance.
            const links = [address('shared', d, round), address('own', d, round, i)];
            for (const link of links) sent[d]!.add(link);
            const answer = await post(
              instances[i % 2]!,
              `/api/v1/device-uuid/${uuid}/persist-collected-links`,
              { links, ...device, game_id: 'reef' },
            );
            assert.equal(answer.status, 200, JSON.stringify(answer.json));
            assert.equal(answer.json.device_uuid, uuid);
          }),
        ),
      );
    }
    for (const [d, uuid] of uuids.entries()) {
      const held = await heldLinks(handle.db, uuid);
      // Compared as a list first, because the set comparison below would hide duplicates. That one
      // also ignores order, which concurrent syncs leave open.
      assert.equal(held.length, new Set(held).size, `device ${d}: no address held twice`);
      assert.deepEqual(new Set(held), sent[d], `device ${d}: every sent address held`);
    }
  });

  test('a sync answer one instance keeps shows what the other appended at its next sync', async () => {
    const body = (links: string[]) => ({ links, ...device, game_id: 'reef' });
    const first = Array.from({ length: 50 }, (_, i) => `https://rewards.reef.example/kept-${i}`);
    // The id is taken from the answer, not from the path sent here, and used for every later sync.
    const made = await post(one!, syncPath('NaN'), body(first));
    const uuid = made.json.device_uuid as string;
    // An empty sync adds no address, so it serves to read back the list through the first instance
    // before the second one writes.
    assert.deepEqual((await post(one!, syncPath(uuid), body([]))).json.last_persisted_links, first);
    const more = 'https://rewards.reef.example/through-two';
    await post(two!, syncPath(uuid), body([more]));
    const again = await post(one!, syncPath(uuid), body([]));
    // Arrays compare in order: the 50 first addresses keep their places and the new one comes
    // last.
    assert.deepEqual(again.json.last_persisted_links, [...first, more]);
  });

  test('a write shows in the catalogue answer of both at their next request', async () => {
    // `before` and `after` are local answers here and shadow the imported hooks.
    const before = await Promise.all([catalogue(one!), catalogue(two!)]);
    assert.equal(before[0].tag, before[1].tag, 'both answer the same content');
    // The command works from the database config, so neither instance receives a request about
    // this write.
    await admin(
      'add-link',
      '--game',
      'reef',
      '--title',
      'Fresh',
      '--url',
      'https://rewards.reef.example/fresh',
      '--published-at',
      '2020-01-01T00:00:00Z',
    );
    // There is no wait or retry in between, so an answer that is even one request stale fails.
    const after = await Promise.all([catalogue(one!), catalogue(two!)]);
    for (const [i, answer] of after.entries()) {
      assert.ok(answer.titles.includes('Fresh'), `instance ${i + 1} shows the new link`);
      // A missing header reads as null both times and fails here, though the equality checks alone
      // would accept it.
      assert.notEqual(answer.tag, before[i]!.tag, `instance ${i + 1} has a new tag`);
    }
    assert.equal(after[0].tag, after[1].tag);
  });
});
