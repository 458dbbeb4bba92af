// The console's sign-in and forms under attack, over HTTP on each database:
// guesses raced in parallel, an attacker trying to lock the operator out,
// malformed forms, floods and unknown paths.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import { admin, ConsoleClient, PASSWORD, textOf } from './console_support.js';
import { BACKENDS, serve, testConfig, type RunningServer } from './helpers.js';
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

    describe('an attacker cannot lock the operator out', () => {
      const lockedOut = (page: { status: number; html: string }) => {
        assert.equal(page.status, 429);
        assert.match(
          textOf(page.html),
          /Too many failed sign-ins\. Sign in from a browser you have signed in with before, or wait 1[45] minutes, then try again\./,
        );
      };
      /** A browser that has signed in as alice before, and signed out again. */
      const trustedBrowser = async () => {
        const browser = new ConsoleClient(server);
        assert.equal((await browser.signIn()).status, 303);
        assert.ok(browser.cookies.has('goldreef_console_device'));
        await browser.post('/admin/sign-out', {});
        return browser;
      };

      test('the device token: HttpOnly, SameSite=Strict, only sent to the sign-in form, Secure behind https', async () => {
        await stop();
        server = await serve(
          database,
          async () => {},
          { publicUrl: 'https://console.example' },
          now,
        );
        try {
          const client = new ConsoleClient(server);
          await client.get('/admin/sign-in');
          const answer = await fetch(`${server.url}/admin/sign-in`, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
            },
            body: new URLSearchParams({ _csrf: client.token, name: 'alice', password: PASSWORD }),
            redirect: 'manual',
          });
          assert.equal(answer.status, 303);
          const cookie = answer.headers
            .getSetCookie()
            .find((c) => c.startsWith('goldreef_console_device='));
          assert.ok(cookie);
          for (const part of [
            /; HttpOnly/,
            /; SameSite=Strict/,
            /; Secure/,
            /; Path=\/admin\/sign-in/,
          ])
            assert.match(cookie, part);
          assert.match(cookie, /; Max-Age=\d{7,}/, 'kept across browser restarts');
        } finally {
          await stop();
        }
      });

      test('five wrong guesses lock out the account for strangers, not for the operator’s browser', async () => {
        try {
          const operator = await trustedBrowser();
          const attacker = new ConsoleClient(server);
          for (let i = 0; i < 5; i++)
            assert.equal((await attacker.signIn('alice', WRONG)).status, 401);
          lockedOut(await attacker.signIn('alice', PASSWORD));
          assert.equal((await operator.signIn()).status, 303, 'the operator still gets in');
          // The client's limit is spent too (every test client is 127.0.0.1) ...
          for (let i = 0; i < 20; i++) await attacker.signIn(`guess${i}`, WRONG);
          lockedOut(await new ConsoleClient(server).signIn('bob', PASSWORD));
          await operator.post('/admin/sign-out', {});
          assert.equal((await operator.signIn()).status, 303, '... and still the operator gets in');
        } finally {
          await stop();
        }
      });

      test('a browser’s own failures lock out only that browser', async () => {
        try {
          const careless = await trustedBrowser();
          const other = await trustedBrowser();
          for (let i = 0; i < 5; i++)
            assert.equal((await careless.signIn('alice', WRONG)).status, 401);
          const locked = await careless.signIn();
          assert.equal(locked.status, 429);
          assert.match(
            textOf(locked.html),
            /Too many failed sign-ins from this browser\. Wait 15 minutes, then try again\./,
          );
          assert.equal((await other.signIn()).status, 303, 'another browser of alice gets in');
          assert.equal(
            (await new ConsoleClient(server).signIn()).status,
            303,
            'and so does a new one: the account is not locked',
          );
          clock += 15 * 60_000;
          assert.equal((await careless.signIn()).status, 303, 'the window passes');
        } finally {
          await stop();
        }
      });

      test('a token that is forged, altered or names another operator counts for nothing', async () => {
        try {
          const browser = await trustedBrowser();
          const genuine = browser.cookies.get('goldreef_console_device')!;
          const [name, nonce, mac] = genuine.split('.') as [string, string, string];
          const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
          const attacker = new ConsoleClient(server);
          for (let i = 0; i < 5; i++) await attacker.signIn('alice', WRONG);
          for (let i = 0; i < 5; i++) await attacker.signIn('bob', WRONG);
          const tokens: [string, string, string][] = [
            ['a forged signature', 'alice', `${name}.${nonce}.${flip(mac)}`],
            ['another nonce', 'alice', `${name}.${flip(nonce)}.${mac}`],
            ['alice’s token used for bob', 'bob', genuine],
            ['no signature', 'alice', `${name}.${nonce}`],
            ['not a token', 'alice', 'x'.repeat(2000)],
          ];
          for (const [what, who, token] of tokens) {
            const forger = new ConsoleClient(server);
            forger.cookies.set('goldreef_console_device', token);
            const page = await forger.signIn(who, PASSWORD);
            assert.equal(page.status, 429, what);
            lockedOut(page);
          }
          assert.equal((await browser.signIn()).status, 303, 'the genuine token still works');
        } finally {
          await stop();
        }
      });

      test('signed with CONSOLE_SECRET_KEY, a token outlives a restart; under another key it is nothing', async () => {
        await stop();
        const withKey = (key: Buffer) =>
          serve(
            database,
            async () => {},
            { console: { ...testConfig(database).console, secretKey: key } },
            now,
          );
        const key = randomBytes(32);
        server = await withKey(key);
        const browser = await trustedBrowser();
        const attacker = new ConsoleClient(server);
        for (let i = 0; i < 5; i++) await attacker.signIn('alice', WRONG);
        await stop();
        server = await withKey(randomBytes(32));
        const moved = new ConsoleClient(server);
        moved.cookies.set(
          'goldreef_console_device',
          browser.cookies.get('goldreef_console_device')!,
        );
        lockedOut(await moved.signIn());
        await stop();
        server = await withKey(key);
        try {
          const again = new ConsoleClient(server);
          again.cookies.set(
            'goldreef_console_device',
            browser.cookies.get('goldreef_console_device')!,
          );
          assert.equal((await again.signIn()).status, 303);
        } finally {
          await stop();
        }
      });
    });
  });
}
