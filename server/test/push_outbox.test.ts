// The push outbox with two server instances on one database (two workers,
// each on its own database connection) and a OneSignal that answers slowly:
// every publication is sent once, its attempts are the calls made for it,
// and the outcome written is the one of the attempt that is counted. The
// claim's lease is set small here, so that a slow answer spans it.

import type { FastifyBaseLogger } from 'fastify';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';

import { PushStandIn } from './support/console.js';
import { reefGame } from './support/games.js';
import { BACKENDS } from './support/server.js';
import { until } from './support/wait.js';
import { workerLog } from './support/worker_log.js';
import { addGame } from '../src/db/catalogue.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import { publishBatch } from '../src/db/publications.js';
import { seal } from '../src/push/sealed_key.js';
import { PushWorker, type PushTimes, type PushWorkerSettings } from '../src/push/worker.js';

const SECRET = randomBytes(32);

/** Warnings and errors the workers log, as "message {fields}". */
function recordingLog(lines: string[]): FastifyBaseLogger {
  return workerLog((_level, fields, message) =>
    lines.push(`${message ?? ''} ${JSON.stringify(fields)}`),
  );
}

for (const backend of BACKENDS) {
  describe(`push outbox with two instances (${backend.name})`, { skip: backend.skip }, () => {
    const standIn = new PushStandIn();
    let drop: () => Promise<void>;
    let handles: DatabaseHandle[] = [];
    let gameId: number;
    let workers: PushWorker[] = [];
    const logged: string[] = [];

    const config = (): PushWorkerSettings => ({
      secretKey: SECRET,
      apiUrl: standIn.url,
      retryBaseMs: 20,
      maxAttempts: 4,
      pollMs: 25,
      quietMs: 0,
    });
    const startWorker = (instance: number, times: Partial<PushTimes>) => {
      const worker = new PushWorker(
        handles[instance]!.db,
        config(),
        recordingLog(logged),
        () => new Date(),
        times,
      );
      workers.push(worker);
      worker.start();
      return worker;
    };
    const publish = async (count: number) => {
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        const { publicationId } = await publishBatch(
          handles[0]!.db,
          {
            game: { id: gameId, slug: 'reef' },
            links: [
              {
                title: `Spins ${i}`,
                address: `https://r.example/${randomUUID()}`,
                description: null,
              },
            ],
            publishedAt: new Date(),
            actor: 'operator alice',
            heading: null,
            message: null,
            quietMs: 0,
          },
          new Date(),
        );
        ids.push(publicationId);
      }
      return ids;
    };
    const rows = (ids: number[]) =>
      handles[0]!.db
        .selectFrom('publications')
        .select([
          'id',
          'idempotency_key',
          'push_state',
          'attempts',
          'outcome',
          'notification_id',
          'claim_token',
          'claimed_until',
        ])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
    const settled = (ids: number[]) =>
      until(
        'every publication settled',
        async () => {
          const now = await rows(ids);
          return now.every((r) => r.push_state !== 'pending' && r.push_state !== 'sending')
            ? now
            : undefined;
        },
        10_000,
      );

    before(async () => {
      await standIn.start();
      const created = await backend.create();
      drop = created.drop;
      // Two instances: each its own connection (pool) to the one database.
      handles = [await openDatabase(created.database), await openDatabase(created.database)];
      const game = await addGame(handles[0]!.db, reefGame({ title: 'Reef Quest' }));
      gameId = game.id;
      await handles[0]!.db
        .updateTable('games')
        .set({
          push_app_id: randomUUID(),
          push_key_sealed: seal(SECRET, 'os_v2_app_testkey123'),
        })
        .where('id', '=', gameId)
        .execute();
    });
    afterEach(async () => {
      await Promise.all(workers.map((w) => w.stop()));
      workers = [];
      standIn.delayMs = 0;
      standIn.script = [];
      logged.length = 0;
    });
    after(async () => {
      await standIn.stop();
      for (const handle of handles) await handle.close();
      await drop?.();
    });

    test('five publications due at once, answers slower than half the lease: each sent once, on attempt 1', async () => {
      // Each answer takes 400 ms against a claim of 1 s: five rows sent one
      // after another by one worker take longer than one claim lasts.
      standIn.delayMs = 400;
      const ids = await publish(5);
      const times = { requestTimeoutMs: 800, leaseMs: 1000 };
      startWorker(0, times);
      startWorker(1, times);
      const done = await settled(ids);
      for (const row of done) {
        const calls = standIn.calls.get(row.idempotency_key);
        assert.deepEqual(
          { count: calls?.count, mostInFlight: calls?.mostInFlight },
          { count: 1, mostInFlight: 1 },
          `publication ${row.id}: one call`,
        );
        assert.deepEqual(
          {
            state: row.push_state,
            attempts: row.attempts,
            outcome: row.outcome,
            notification: row.notification_id,
            claim: [row.claim_token, row.claimed_until],
          },
          {
            state: 'sent',
            attempts: 1,
            outcome: 'sent to OneSignal on attempt 1',
            notification: standIn.notifications.get(row.idempotency_key),
            claim: [null, null],
          },
          `publication ${row.id}`,
        );
      }
      assert.deepEqual(logged, [], 'no claim was lost');
    });

    test('a claim that runs out mid-call goes to the other instance; the stalled one writes nothing over it', async () => {
      // Instance 1 holds its claim for 200 ms only, and OneSignal answers
      // its call (a 503) after 600 ms: by then instance 2 has taken the row
      // over, as it would from a crashed instance, and sent it.
      standIn.delayMs = 600;
      standIn.script = [{ status: 503 }];
      const [id] = await publish(1);
      const key = (await rows([id!]))[0]!.idempotency_key;
      startWorker(0, { requestTimeoutMs: 2000, leaseMs: 200 });
      await until('the first call', () => (standIn.calls.has(key) ? true : undefined));
      startWorker(1, { requestTimeoutMs: 2000, leaseMs: 3000 });
      const [row] = await settled([id!]);
      // Instance 1's late answer comes while instance 2's call is under way.
      await until('the stalled instance gave up its write', () =>
        logged.length > 0 ? true : undefined,
      );
      assert.match(logged.join('\n'), /push claim lost before the outcome was written/);
      assert.equal(logged.length, 1);
      const calls = standIn.calls.get(key);
      assert.equal(calls?.count, 2, 'one call from each instance, under the same key');
      assert.deepEqual(
        { state: row!.push_state, attempts: row!.attempts, outcome: row!.outcome },
        { state: 'sent', attempts: 2, outcome: 'sent to OneSignal on attempt 2' },
      );
      assert.deepEqual(await rows([id!]), [row], 'nothing written after it settled');
    });
  });
}
