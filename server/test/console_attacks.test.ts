// The console's sign-in and forms under attack, over HTTP on each database:
// guesses raced in parallel, an attacker trying to lock the operator out,
// malformed forms, floods and unknown paths.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { admin, ConsoleClient, PASSWORD, textOf } from './console_support.js';
import { BACKENDS, serve, type RunningServer } from './helpers.js';
import type { DatabaseConfig } from '../src/config.js';

const WRONG = 'not the password at all';

for (const backend of BACKENDS) {
  describe(`console attacks on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let clock = Date.parse('2026-12-19T12:00:00.000Z');
    const now = () => new Date(clock);
    let server: RunningServer;

    const failures = async (subject: string) =>
      Number(
        (
          await server.app.database.db
            .selectFrom('sign_in_failures')
            .select('failures')
            .where('subject', '=', subject)
            .executeTakeFirst()
        )?.failures ?? 0,
      );

    before(async () => {
      ({ database, drop } = await backend.create());
      for (const name of ['alice', 'bob'])
        assert.equal((await admin(database, ['add-operator', '--name', name], { now })).status, 0);
    });
    // A fresh server for each test (the request rate limit is kept in its
    // memory), and a clock past every failure window of the tests before.
    beforeEach(async () => {
      clock += 60 * 60_000;
      server = await serve(database, async () => {}, {}, now);
    });
    after(async () => {
      await drop?.();
    });
    const stop = () => server.stop();

    describe('guesses raced in parallel are counted before they are checked', () => {
      const cases: { name: string; guesses: number; rightLast: boolean }[] = [
        { name: '40 wrong guesses', guesses: 40, rightLast: false },
        { name: '100 guesses, the last one right', guesses: 100, rightLast: true },
      ];
      for (const { name, guesses, rightLast } of cases) {
        test(`${name} for one account from one client: at most 5 are checked`, async () => {
          try {
            const client = new ConsoleClient(server);
            await client.get('/admin/sign-in');
            const answers = await Promise.all(
              Array.from({ length: guesses }, (_, i) =>
                client.post('/admin/sign-in', {
                  name: 'bob',
                  password: rightLast && i === guesses - 1 ? PASSWORD : WRONG,
                }),
              ),
            );
            const statuses = answers.map((a) => a.status);
            const checked = statuses.filter((s) => s !== 429).length;
            assert.ok(checked <= 5, `checked ${checked}: ${statuses.join(' ')}`);
            assert.ok(checked >= 1);
            assert.deepEqual(
              [...new Set(statuses)].sort(),
              rightLast && statuses.at(-1) === 303 ? [303, 401, 429] : [401, 429],
            );
            const signedIn = statuses.filter((s) => s === 303).length;
            assert.equal(await failures('account:bob'), checked - signedIn);
            assert.equal(await failures('client:127.0.0.1'), checked - signedIn);
          } finally {
            await stop();
          }
        });
      }
    });
  });
}
