// The console's figures after a burst of syncs through two server processes
// on one database, one of them killed (SIGKILL) in the middle of it: each
// per-address count equals the devices whose lists hold the address, and
// the day's figures equal what the devices' rows say (registered today,
// synced today, addresses first held today), while syncs' figures are
// still pending and once all are folded; and nothing an acknowledged sync
// brought is missing.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addReefCommand, device } from './support/games.js';
import { adminOk, envFor } from './support/operator.js';
import { startServerProcess, type ServerProcess } from './support/process.js';
import { API_KEY, BACKENDS } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import { foldAllFigures } from '../src/db/figure_folding.js';
import { dailyFigures, holdersOf } from '../src/db/insights.js';
import { linkFigures } from '../src/db/link_figures.js';

/**
 * With 4 rounds this makes 240 syncs. The kill comes when the 80th is taken from the queue, so 160
 * are still to be sent, and those all go to the first instance.
 */
const DEVICES = 60;
const ROUNDS = 4;
const IN_FLIGHT = 24;
const HANG_GUARD_MS = 60_000;
const SHARED = 'https://rewards.reef.example/pushed';
const own = (d: number, r: number) => `https://rewards.reef.example/own-${d}-${r}`;

/**
 * Rejects when the connection breaks, when the guard time runs out or when the answer is not JSON,
 * and does not judge the status. The burst relies on that rejection to notice syncs cut off by the
 * kill.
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

/** The figures as the devices' rows give them, worked out from scratch. */
async function recomputed(handle: DatabaseHandle, gameId: number, day: string) {
  const { db } = handle;
  // The game is known from the devices row, so the join limits the links to one game. Distinct
  // devices are counted, so a device holding an address twice counts once, and an address that
  // nobody holds has no entry in the map.
  const holders = await db
    .selectFrom('device_links as dl')
    .innerJoin('devices as d', 'd.uuid', 'dl.device_uuid')
    .select((eb) => ['dl.address', eb.fn.count<number>('dl.device_uuid').distinct().as('n')])
    .where('d.game_id', '=', gameId)
    .groupBy('dl.address')
    .execute();
  // Matches the day as a text prefix, so the column must begin with YYYY-MM-DD. The result goes
  // through Number because some database drivers return counts as strings.
  const count = async (column: 'created_at' | 'synced_at') =>
    Number(
      (
        await db
          .selectFrom('devices')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('game_id', '=', gameId)
          .where(column, 'like', `${day}%`)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Every distinct pair of device and address is taken as first held today. That is right only
  // because the database is created for this run and has no links from an earlier day.
  const pairs = await db
    .selectFrom('device_links as dl')
    .innerJoin('devices as d', 'd.uuid', 'dl.device_uuid')
    .select(['dl.device_uuid', 'dl.address'])
    .distinct()
    .where('d.game_id', '=', gameId)
    .execute();
  return {
    holders: new Map(holders.map((h) => [h.address, Number(h.n)])),
    day: {
      day,
      registered: await count('created_at'),
      synced: await count('synced_at'),
      collected: pairs.length,
    },
  };
}

for (const backend of BACKENDS) {
  describe(
    `figures after a burst with a killed instance (${backend.name})`,
    { skip: backend.skip },
    () => {
      let drop: () => Promise<void>;
      let database: DatabaseConfig;
      let handle: DatabaseHandle;
      const instances: ServerProcess[] = [];
      // Port 0 lets the system pick a free port, so two instances can run side by side on the same
      // database. The rate limits are raised because the burst comes from one address and a 429
      // would fail its check for status 200.
      const start = () =>
        startServerProcess({
          API_KEY,
          PORT: '0',
          METRICS_PORT: 'off',
          ...envFor(database),
          RATE_LIMIT_REGISTRATION: '100000',
          RATE_LIMIT_SYNC: '100000',
          // Folds all through the burst, so that the kill may land in one.
          FIGURES_FOLD_MS: '10',
        });

      // The database must exist before the first start, which reads its settings from the
      // variable. The handle is the test's own connection, so the rows can be read whether or not
      // an instance is alive.
      before(async () => {
        const created = await backend.create();
        drop = created.drop;
        database = created.database;
        instances.push(await start());
        instances.push(await start());
        handle = await openDatabase(database);
        await adminOk(database, addReefCommand());
        await adminOk(database, [
          'add-link',
          '--game',
          'reef',
          '--title',
          'Pushed',
          '--url',
          SHARED,
          '--published-at',
          '2020-01-01T00:00:00Z',
        ]);
      });
      after(async () => {
        await Promise.all(instances.map((i) => i.stop()));
        await handle?.close();
        await drop?.();
      });

      test('every count equals the devices that hold it, before and after folding', async () => {
        // These names keep pointing at the two processes started first. When the second place in
        // the array is filled again after the burst, two still means the killed one.
        const [one, two] = instances as [ServerProcess, ServerProcess];
        const day = new Date().toISOString().slice(0, 10);
        const gameId = (await handle.db
          .selectFrom('games')
          .select('id')
          .where('slug', '=', 'reef')
          .executeTakeFirstOrThrow())!.id;

        // Half register first; the other half register with their first sync.
        const uuids: (string | null)[] = await Promise.all(
          Array.from({ length: DEVICES }, async (_, d) => {
            // Odd devices stay null and sync under NaN later. The even ones are split between the
            // instances: 0, 4, 8 register through the first and 2, 6, 10 through the second.
            if (d % 2 === 1) return null;
            const answer = await post(d % 4 === 0 ? one : two, '/api/v1/device-uuid', {
              ...device,
              game_id: 'reef',
            });
            assert.equal(answer.status, 201);
            return answer.json.device_uuid as string;
          }),
        );
        const acknowledged = new Map<string, Set<string>>();
        // Jobs run round by round, so job 75 is device 15 in round 1. Two syncs of one device are
        // 60 places apart while only 24 are in flight, which normally keeps them from overlapping.
        const jobs = Array.from({ length: DEVICES * ROUNDS }, (_, j) => ({
          d: j % DEVICES,
          r: Math.floor(j / DEVICES),
        }));
        let started = 0;
        let killed = false;
        const worker = async () => {
          for (let job = jobs.shift(); job !== undefined; job = jobs.shift()) {
            started++;
            // The second instance dies with about a third of the syncs sent.
            if (!killed && started >= (DEVICES * ROUNDS) / 3) {
              killed = true;
              two.child.kill('SIGKILL');
            }
            // Each round sends the earlier addresses again plus one new one: round 2 sends the
            // shared address and own 0, 1 and 2. Counts that added repeated addresses again would
            // drift from the rows.
            const links = [SHARED, ...Array.from({ length: job.r + 1 }, (_, r) => own(job.d, r))];
            const target = killed || (job.d + job.r) % 2 === 0 ? one : two;
            // A device whose registering sync lost its answer is still null here and registers
            // anew in its next round. The first attempt may have left a row that no client knows,
            // which the recomputed figures count too.
            const uuid = uuids[job.d] ?? 'NaN';
            try {
              const answer = await post(
                target,
                `/api/v1/device-uuid/${uuid}/persist-collected-links`,
                {
                  links,
                  ...device,
                  game_id: 'reef',
                },
              );
              assert.equal(answer.status, 200, JSON.stringify(answer.json));
              uuids[job.d] = answer.json.device_uuid;
              // Addresses are gathered over all answered syncs of the device, and only after the
              // status check, so an unanswered sync never adds to what must be found later.
              const held = acknowledged.get(answer.json.device_uuid) ?? new Set();
              for (const link of links) held.add(link);
              acknowledged.set(answer.json.device_uuid, held);
            } catch (error) {
              // Only a sync to the killed instance may go unanswered.
              assert.equal(target, two, `a sync through the live instance failed: ${error}`);
            }
          }
        };
        await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
        assert.ok(killed);
        await two.stop();

        // What an acknowledged sync brought is held.
        for (const [uuid, links] of acknowledged) {
          // Checked in one direction only: a device may hold more than was acknowledged, since a
          // sync can be stored and its answer lost with the killed process.
          const held = await handle.db
            .selectFrom('device_links')
            .select('address')
            .where('device_uuid', '=', uuid)
            .execute();
          const addresses = new Set(held.map((h) => h.address));
          for (const link of links) assert.ok(addresses.has(link), `${uuid} holds ${link}`);
        }

        // Compares three readings with the rows: the count per address, the figures of the day and
        // the console's page. It runs once straight after the burst and once after folding, and
        // the truth is worked out anew each time.
        const check = async (when: string) => {
          const truth = await recomputed(handle, gameId, day);
          const counted = await holdersOf(handle.db, gameId, [...truth.holders.keys()]);
          assert.deepEqual(counted, truth.holders, `${when}: each address's count`);
          const [figures] = await dailyFigures(handle.db, gameId, day, day);
          assert.deepEqual(figures, truth.day, `${when}: the day's figures`);
          const page = await linkFigures(handle, gameId, {
            page: 1,
            search: 'pushed',
            sort: 'most',
          });
          assert.equal(
            page.links[0]?.devices,
            truth.holders.get(SHARED),
            `${when}: the console's count`,
          );
          // Not an equality, because a device can have synced without its answer arriving. Such a
          // device is in the rows but not among the acknowledged.
          assert.ok(
            acknowledged.size <= truth.day.synced,
            `${when}: every acknowledged device synced`,
          );
        };
        await check('as the burst ends');
        // The instance comes back and folds, as the live one does.
        instances[1] = await start();
        await foldAllFigures(handle);
        await check('all folded');
        // No sync is running by now, so nothing adds new pending rows, and an empty table shows
        // that the folding took in those the killed instance left behind as well.
        const left = await handle.db
          .selectFrom('pending_figures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        assert.equal(Number(left.n), 0);
      });
    },
  );
}
