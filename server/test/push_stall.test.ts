// A push instance stopped (SIGSTOP) past its claim, then continued
// (SIGCONT), on each database: stopped while its call to OneSignal is under
// way, or after it checked its claim and before its request left. Either
// way the instance that took the row over sends it under the same
// idempotency key, so OneSignal (here its stand-in, which keeps one
// notification per key) makes one notification; the stopped one, once
// continued, writes nothing over the outcome and says why.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { PushStandIn } from './support/console.js';
import { reefGame } from './support/games.js';
import { BACKENDS } from './support/server.js';
import { until } from './support/wait.js';
import { workerLog } from './support/worker_log.js';
import { SERVER_ROOT, type DatabaseConfig } from '../src/config.js';
import { addGame } from '../src/db/catalogue.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import { publishBatch } from '../src/db/publications.js';
import { seal } from '../src/push/sealed_key.js';
import { PushWorker } from '../src/push/worker.js';

const SECRET = randomBytes(32);
const quiet = workerLog();

for (const backend of BACKENDS) {
  describe(`a stalled push instance (${backend.name})`, { skip: backend.skip }, () => {
    const standIn = new PushStandIn();
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let handle: DatabaseHandle;
    let gameId: number;
    let child: ChildProcess | undefined;
    let output = '';
    let other: PushWorker | undefined;

    before(async () => {
      await standIn.start();
      ({ database, drop } = await backend.create());
      handle = await openDatabase(database);
      const game = await addGame(handle.db, reefGame({ title: 'Reef Quest' }));
      gameId = game.id;
      await handle.db
        .updateTable('games')
        .set({ push_app_id: randomUUID(), push_key_sealed: seal(SECRET, 'os_v2_app_testkey123') })
        .where('id', '=', gameId)
        .execute();
    });
    after(async () => {
      await endInstances();
      await standIn.stop();
      await handle?.close();
      await drop?.();
    });

    /** The instance in a process of its own, with a claim of 500 ms, once it runs. */
    async function startInstance(env: Record<string, string> = {}) {
      output = '';
      child = spawn(process.execPath, ['--import', 'tsx', 'test/support/push_instance.ts'], {
        cwd: SERVER_ROOT,
        env: {
          ...process.env,
          PUSH_TEST_DATABASE: JSON.stringify(database),
          PUSH_TEST_SECRET: SECRET.toString('hex'),
          PUSH_TEST_API_URL: standIn.url,
          PUSH_TEST_LEASE_MS: '500',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await until(
        'the instance is ready',
        () => (output.includes('ready') ? true : undefined),
        30_000,
      );
    }

    async function endInstances() {
      if (child !== undefined && child.exitCode === null && child.signalCode === null) {
        child.kill('SIGCONT');
        child.kill('SIGKILL');
        await until(
          'the instance ended',
          () => (child!.exitCode !== null || child!.signalCode !== null ? true : undefined),
          15_000,
        );
      }
      child = undefined;
      await other?.stop();
      other = undefined;
    }

    async function publishOne() {
      const { publicationId } = await publishBatch(
        handle.db,
        {
          game: { id: gameId, slug: 'reef' },
          links: [
            { title: 'Spins', address: `https://r.example/${randomUUID()}`, description: null },
          ],
          publishedAt: new Date(),
          actor: 'operator alice',
          heading: null,
          message: null,
          quietMs: 0,
        },
        new Date(),
      );
      const { idempotency_key: key } = await handle.db
        .selectFrom('publications')
        .select('idempotency_key')
        .where('id', '=', publicationId)
        .executeTakeFirstOrThrow();
      return { publicationId, key };
    }

    const publication = (id: number) =>
      handle.db
        .selectFrom('publications')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();

    /** Another instance takes the row over once the claim has run out, and sends it. */
    async function takeOverAndSend(publicationId: number) {
      other = new PushWorker(
        handle.db,
        {
          secretKey: SECRET,
          apiUrl: standIn.url,
          retryBaseMs: 20,
          maxAttempts: 4,
          pollMs: 25,
          quietMs: 0,
        },
        quiet,
        () => new Date(),
        { requestTimeoutMs: 8000, leaseMs: 16_000 },
      );
      other.start();
      return until(
        'the other instance sent it',
        async () => {
          const now = await publication(publicationId);
          return now.push_state === 'sent' ? now : undefined;
        },
        15_000,
      );
    }

    /** Continues the stopped instance; the two calls crossed under one key: one notification. */
    async function continueAndCheck(
      publicationId: number,
      key: string,
      sent: Awaited<ReturnType<typeof publication>>,
    ) {
      assert.ok(child!.kill('SIGCONT'));
      await until(
        'the continued instance dropped its outcome',
        () => (/push claim lost before the outcome was written/.test(output) ? true : undefined),
        15_000,
      );
      assert.equal(standIn.calls.get(key)?.count, 2);
      assert.equal(standIn.notifications.has(key), true);
      assert.deepEqual(
        { state: sent.push_state, attempts: sent.attempts, notification: sent.notification_id },
        { state: 'sent', attempts: 2, notification: standIn.notifications.get(key) },
      );
      assert.deepEqual(await publication(publicationId), sent, 'nothing written over the outcome');
    }

    test('stopped past its claim mid-call, then continued: one notification, its late outcome dropped', async () => {
      // Every answer is held back 3 s: the stopped instance's call is under
      // way when it is stopped, and its claim (500 ms) runs out meanwhile.
      standIn.delayMs = 3000;
      await startInstance();
      const notificationsBefore = standIn.notifications.size;
      const { publicationId, key } = await publishOne();
      await until(
        'its call reached OneSignal',
        () => (standIn.calls.has(key) ? true : undefined),
        10_000,
      );
      assert.ok(child!.kill('SIGSTOP'));
      const sent = await takeOverAndSend(publicationId);
      await continueAndCheck(publicationId, key, sent);
      assert.equal(standIn.notifications.size, notificationsBefore + 1);
      await endInstances();
    });

    test('stopped between its claim check and its request, then continued: one notification', async () => {
      standIn.delayMs = 0;
      await startInstance({ PUSH_TEST_STOP_BEFORE_SEND: '1' });
      const notificationsBefore = standIn.notifications.size;
      const { publicationId, key } = await publishOne();
      await until(
        'the instance stopped itself before its request',
        () =>
          output.includes('stopping before the send') && processState(child!.pid!) === 'T'
            ? true
            : undefined,
        10_000,
      );
      assert.equal(standIn.calls.has(key), false, 'its request has not left');
      const sent = await takeOverAndSend(publicationId);
      await continueAndCheck(publicationId, key, sent);
      assert.equal(standIn.notifications.size, notificationsBefore + 1);
      await endInstances();
    });
  });
}

/** A process's state letter from /proc ("T" when stopped). */
function processState(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
  } catch {
    return undefined;
  }
}
