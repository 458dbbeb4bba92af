// A push instance stopped (SIGSTOP) while its call to OneSignal is under way,
// past its claim, then continued (SIGCONT), on each database: the instance
// that took the row over sends it under the same idempotency key, so
// OneSignal (here its stand-in, which keeps one notification per key) makes
// one notification; the stopped one, once continued, writes nothing over
// the outcome and says why.

import type { FastifyBaseLogger } from 'fastify';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { PushStandIn, until } from './support/console.js';
import { reefGame } from './support/games.js';
import { BACKENDS } from './support/server.js';
import { SERVER_ROOT, type DatabaseConfig } from '../src/config.js';
import { addGame } from '../src/db/catalogue.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import { publishBatch } from '../src/db/publications.js';
import { seal } from '../src/push/sealed_key.js';
import { PushWorker } from '../src/push/worker.js';

const SECRET = randomBytes(32);
const quiet = {
  level: 'info',
  fatal: () => {},
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
  trace: () => {},
  silent: () => {},
  child: () => quiet,
} as unknown as FastifyBaseLogger;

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
      if (child !== undefined && child.exitCode === null) {
        child.kill('SIGCONT');
        child.kill('SIGKILL');
      }
      await other?.stop();
      await standIn.stop();
      await handle?.close();
      await drop?.();
    });

    test('stopped past its claim mid-call, then continued: one notification, its late outcome dropped', async () => {
      // Every answer is held back 3 s: the stopped instance's call is under
      // way when it is stopped, and its claim (500 ms) runs out meanwhile.
      standIn.delayMs = 3000;
      child = spawn(process.execPath, ['--import', 'tsx', 'test/support/push_instance.ts'], {
        cwd: SERVER_ROOT,
        env: {
          ...process.env,
          PUSH_TEST_DATABASE: JSON.stringify(database),
          PUSH_TEST_SECRET: SECRET.toString('hex'),
          PUSH_TEST_API_URL: standIn.url,
          PUSH_TEST_LEASE_MS: '500',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await until(
        'the instance is ready',
        () => (output.includes('ready') ? true : undefined),
        30_000,
      );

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
      await until(
        'its call reached OneSignal',
        () => (standIn.calls.has(key) ? true : undefined),
        10_000,
      );
      assert.ok(child.kill('SIGSTOP'));

      // Another instance takes the row over once the claim has run out, and sends it.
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
      const row = await until(
        'the other instance sent it',
        async () => {
          const now = await handle.db
            .selectFrom('publications')
            .selectAll()
            .where('id', '=', publicationId)
            .executeTakeFirstOrThrow();
          return now.push_state === 'sent' ? now : undefined;
        },
        15_000,
      );
      assert.ok(child.kill('SIGCONT'));
      await until(
        'the continued instance dropped its outcome',
        () => (/push claim lost before the outcome was written/.test(output) ? true : undefined),
        15_000,
      );

      // The two calls crossed under one key: one notification.
      assert.equal(standIn.calls.get(key)?.count, 2);
      assert.equal(standIn.notifications.size, 1);
      assert.deepEqual(
        { state: row.push_state, attempts: row.attempts, notification: row.notification_id },
        { state: 'sent', attempts: 2, notification: standIn.notifications.get(key) },
      );
      const now = await handle.db
        .selectFrom('publications')
        .selectAll()
        .where('id', '=', publicationId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(now, row, 'nothing written over the outcome');
      child.kill('SIGTERM');
      await until(
        'the instance stopped',
        () => (child!.exitCode !== null ? true : undefined),
        15_000,
      );
    });
  });
}
