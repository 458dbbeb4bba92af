// The console's sign-in and forms under attack, over HTTP on each database:
// guesses raced in parallel, an attacker trying to lock the operator out,
// malformed forms, floods and unknown paths.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { ConsoleClient, textOf } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { admin, PASSWORD } from './support/operator.js';
import { BACKENDS, serve, testConfig, type RunningServer } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';

/**
 * Sent as the wrong guess for both operators, so it must differ from PASSWORD.
 */
const WRONG = 'not the password at all';

// Runs the sign-in and form tests once per database backend. The database and its operators last
// for the whole suite, while each test gets a new server from beforeEach and has to stop it
// itself, which the finally blocks do. Because stored failures outlive a test, the clock is moved
// on between tests and, where a window matters, inside them. The helpers read the shared server
// variable when they are called, so a test may replace the server with one of other settings.
for (const backend of BACKENDS) {
  describe(`console attacks on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let clock = Date.parse('2026-12-19T12:00:00.000Z');
    const now = () => new Date(clock);
    let server: RunningServer;

    // Reads the counter straight from the table, since the pages do not show it. Subjects have a
    // prefix, as in account:bob or client:127.0.0.1. A subject with no row counts as 0, and Number
    // evens out drivers that return numbers as strings.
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
      // An hour is well past the 15 minutes that the lockout messages ask for, so rows left by an
      // earlier test no longer lock anyone out.
      clock += 60 * 60_000;
      server = await serve(database, async () => {}, {}, now);
    });
    // Only the database is left to drop here, as each test has already stopped its own server.
    after(async () => {
      await drop?.();
    });
    // Looks up the variable at the time of the call, so it stops whichever server is current, also
    // after a test has put another in its place.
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
            // All requests are started before any answer is awaited, so they overlap on the
            // server. If a failure were written only after the password check, many guesses could
            // pass the limit before the first one was counted.
            const answers = await Promise.all(
              Array.from({ length: guesses }, (_, i) =>
                client.post('/admin/sign-in', {
                  name: 'bob',
                  password: rightLast && i === guesses - 1 ? PASSWORD : WRONG,
                }),
              ),
            );
            const statuses = answers.map((a) => a.status);
            // A 429 means the guess was turned away without a password check; anything else was
            // checked. At least one must be, or a server that refuses everybody would pass too.
            const checked = statuses.filter((s) => s !== 429).length;
            assert.ok(checked <= 5, `checked ${checked}: ${statuses.join(' ')}`);
            assert.ok(checked >= 1);
            // The right guess is sent last, but in a race it may either be among those checked or
            // be refused, so both outcomes are allowed. 303 is expected in the set exactly when
            // that last answer is one.
            assert.deepEqual(
              [...new Set(statuses)].sort(),
              rightLast && statuses.at(-1) === 303 ? [303, 401, 429] : [401, 429],
            );
            const signedIn = statuses.filter((s) => s === 303).length;
            // Refused guesses add nothing, and a successful one is not left standing as a failure.
            // With 5 checked, one of them right, both counters must read 4; with 5 wrong ones they
            // read 5.
            assert.equal(await failures('account:bob'), checked - signedIn);
            assert.equal(await failures('client:127.0.0.1'), checked - signedIn);
          } finally {
            await stop();
          }
        });
      }
    });

    describe('an attacker cannot lock the operator out', () => {
      // This wording is the one for strangers, and differs from the message for a browser locked
      // out by its own failures, so matching it also tells which limit applied. Both 14 and 15
      // minutes are accepted.
      const lockedOut = (page: { status: number; html: string }) => {
        assert.equal(page.status, 429);
        assert.match(
          textOf(page.html),
          /Too many failed sign-ins\. Sign in from a browser you have signed in with before, or wait 1[45] minutes, then try again\./,
        );
      };
      /** A browser that has signed in as alice before, and signed out again. */
      const trustedBrowser = async () => {
        // Signing out ends the session but leaves the device cookie in the client. That cookie is
        // what sets this browser apart from a new one at its next sign-in.
        const browser = new ConsoleClient(server);
        assert.equal((await browser.signIn()).status, 303);
        assert.ok(browser.cookies.has('goldreef_console_device'));
        await browser.post('/admin/sign-out', {});
        return browser;
      };

      test('the device token: HttpOnly, SameSite=Strict, only sent to the sign-in form, Secure behind https', async () => {
        // The public address is a setting given at start, so the server from beforeEach is stopped
        // and one with an https address takes its place. Without that, the Secure attribute could
        // not be expected.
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
          // The raw answer is needed here because the cookie attributes are only in its Set-Cookie
          // headers; the client's cookie map holds just names and values.
          const answer = await client.signInAnswer('alice', PASSWORD);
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
          // Seven digits mean at least 1,000,000 seconds, a little over 11 days. A cookie without
          // Max-Age would be gone when the browser closes.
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
          // The sixth attempt has the right password and is still refused, so the limit is applied
          // whatever the password is.
          lockedOut(await attacker.signIn('alice', PASSWORD));
          assert.equal((await operator.signIn()).status, 303, 'the operator still gets in');
          // The client's limit is spent too (every test client is 127.0.0.1) ...
          for (let i = 0; i < 20; i++) await attacker.signIn(`guess${i}`, WRONG);
          // Nobody has guessed at bob in this test, so his account has no failures of its own. He
          // is refused because of the address, after guesses spread over 20 other names used up
          // what it is allowed.
          lockedOut(await new ConsoleClient(server).signIn('bob', PASSWORD));
          await operator.post('/admin/sign-out', {});
          // This sign-in uses the token issued by the one before, so a browser that is known stays
          // exempt from the account's and the address's limits time after time.
          assert.equal((await operator.signIn()).status, 303, '... and still the operator gets in');
        } finally {
          await stop();
        }
      });

      test('a browser’s own failures lock out only that browser', async () => {
        try {
          const careless = await trustedBrowser();
          const other = await trustedBrowser();
          // These guesses come with a device token, so they are counted against that token. Were
          // they charged to the account, the new browser below could not get in.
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
          // Exactly the 15 minutes named in the message, not a moment more: the lock has to be
          // over when the wait it asked for is.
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
          // The token has four parts joined by dots: the operator's name, the issue time in base
          // 36, a nonce and a signature over them. The cases below change one part at a time and
          // keep the rest genuine.
          const [name, issued, nonce, mac] = genuine.split('.') as [string, string, string, string];
          // Changes the first character and guarantees a different result: an A becomes B,
          // anything else becomes A. The length stays the same, so the token is still well formed.
          const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
          // Decodes the issue time, adds one day in milliseconds and encodes it again, as someone
          // would who wanted the token to last longer.
          const later = (Number.parseInt(issued, 36) + 86_400_000).toString(36);
          const attacker = new ConsoleClient(server);
          // Both accounts are locked first. On an open account the right password would succeed
          // with a worthless token too, and the cases would show nothing.
          for (let i = 0; i < 5; i++) await attacker.signIn('alice', WRONG);
          for (let i = 0; i < 5; i++) await attacker.signIn('bob', WRONG);
          const tokens: [string, string, string][] = [
            ['a forged signature', 'alice', `${name}.${issued}.${nonce}.${flip(mac)}`],
            ['another nonce', 'alice', `${name}.${issued}.${flip(nonce)}.${mac}`],
            ['a later issue time', 'alice', `${name}.${later}.${nonce}.${mac}`],
            ['alice’s token used for bob', 'bob', genuine],
            ['no signature', 'alice', `${name}.${issued}.${nonce}`],
            ['the former form, without an issue time', 'alice', `${name}.${nonce}.${mac}`],
            ['not a token', 'alice', 'x'.repeat(2000)],
          ];
          for (const [what, who, token] of tokens) {
            const forger = new ConsoleClient(server);
            forger.cookies.set('goldreef_console_device', token);
            const page = await forger.signIn(who, PASSWORD);
            assert.equal(page.status, 429, what);
            // The message for strangers shows that the token was ignored altogether, rather than
            // recognised and then found to have failures of its own.
            lockedOut(page);
          }
          // The genuine token was also sent for bob in the loop; that must not have used it up for
          // alice.
          assert.equal((await browser.signIn()).status, 303, 'the genuine token still works');
        } finally {
          await stop();
        }
      });

      test('a token counts for its lifetime from its sign-in, then for nothing', async () => {
        const DAY = 86_400_000;
        try {
          // [age of the token when the account is under attack, whether it still lets alice in]
          for (const [age, counts] of [
            [27 * DAY, true],
            [28 * DAY - 60_000, true],
            [28 * DAY, false],
            [90 * DAY, false],
          ] as const) {
            // Each round needs a new browser, since signing in again with an old one would renew
            // its token and the age would start from zero.
            const browser = await trustedBrowser();
            const cookie = /Max-Age=(\d+)/.exec(
              (await browser.signInAnswer('alice', PASSWORD)).headers
                .getSetCookie()
                .find((c) => c.startsWith('goldreef_console_device='))!,
            );
            // 28 times 86,400 is 2,419,200 seconds. The browser should drop the cookie at the same
            // moment the server stops accepting it.
            assert.equal(cookie?.[1], String(28 * 86_400), 'the cookie lasts as long');
            await browser.signIn();
            await browser.post('/admin/sign-out', {});
            // The token is aged before the wrong guesses are sent. The other way round, the
            // failures would be days old and the account open again.
            clock += age;
            const attacker = new ConsoleClient(server);
            for (let i = 0; i < 5; i++) await attacker.signIn('alice', WRONG);
            const page = await browser.signIn();
            if (counts) assert.equal(page.status, 303, `after ${age} ms`);
            else lockedOut(page);
            await browser.post('/admin/sign-out', {});
            // One minute more than the 15-minute window, so the next round starts unlocked. Its
            // new browser has no token yet and could not sign in otherwise.
            clock += 16 * 60_000;
          }
        } finally {
          await stop();
        }
      });

      test('a sign-in replaces the browser’s token: a copy of the former one counts for nothing', async () => {
        try {
          const browser = await trustedBrowser();
          const former = browser.cookies.get('goldreef_console_device')!;
          assert.equal((await browser.signIn()).status, 303);
          // The copy in former was taken before this second sign-in, so from here on there are two
          // tokens for the same browser, and only the newer may count.
          assert.notEqual(browser.cookies.get('goldreef_console_device'), former);
          await browser.post('/admin/sign-out', {});
          const attacker = new ConsoleClient(server);
          for (let i = 0; i < 5; i++) await attacker.signIn('alice', WRONG);
          const replay = new ConsoleClient(server);
          replay.cookies.set('goldreef_console_device', former);
          // The copy still carries a genuine signature and is far from its age limit, so a check
          // of the signature and the time alone would let it in. The server must also know that it
          // was replaced.
          lockedOut(await replay.signIn());
          assert.equal((await browser.signIn()).status, 303, 'the browser’s new token counts');
        } finally {
          await stop();
        }
      });

      test('a new password ends every token of the account', async () => {
        try {
          const first = await trustedBrowser();
          const second = await trustedBrowser();
          const bobs = new ConsoleClient(server);
          assert.equal((await bobs.signIn('bob')).status, 303);
          await bobs.post('/admin/sign-out', {});
          // Later tests go on signing alice in the same way, so this command has to leave her with
          // the password that signIn uses. It is the act of setting a password that ends the
          // tokens, even when the password stays the same.
          assert.equal((await admin(database, ['set-password', '--name', 'alice'])).status, 0);
          const attacker = new ConsoleClient(server);
          for (let i = 0; i < 5; i++) await attacker.signIn('alice', WRONG);
          for (let i = 0; i < 5; i++) await attacker.signIn('bob', WRONG);
          // A 429 comes before the password matters, so these two checks show that the tokens are
          // void and do not depend on what alice's password is now.
          lockedOut(await first.signIn());
          lockedOut(await second.signIn());
          // Bob's account is locked by five wrong guesses as well, so he gets in only because his
          // token still counts.
          assert.equal((await bobs.signIn('bob')).status, 303, 'another account keeps its tokens');
        } finally {
          await stop();
        }
      });

      test('signed with CONSOLE_SECRET_KEY, a token outlives a restart; under another key it is nothing', async () => {
        await stop();
        // Copies the console settings of the test configuration and replaces the key alone;
        // passing just the key would lose the other settings.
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
        // The failures are kept in the database, so the account remains locked through both
        // restarts below, and the clock does not move in between.
        for (let i = 0; i < 5; i++) await attacker.signIn('alice', WRONG);
        await stop();
        server = await withKey(randomBytes(32));
        // A client is tied to the server it was made with, so after a restart a new one is made
        // and only the device cookie is carried over. It brings no session along.
        const moved = new ConsoleClient(server);
        moved.cookies.set(
          'goldreef_console_device',
          browser.cookies.get('goldreef_console_device')!,
        );
        lockedOut(await moved.signIn());
        await stop();
        // Back to the first key: the same cookie that was worthless a moment ago counts again, so
        // the refusal came from the key and not from the restart.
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

    describe('malformed forms never give a 500', () => {
      let signedIn: ConsoleClient;
      // Empty until prepare has stored the first link. It then stays set for the following tests,
      // because the link lives in the database they share.
      let linkId = '';
      const link = {
        title: 'Spins',
        address: 'https://r.example/spins',
        description: '',
        when: 'now',
        publish_at: '',
        push_heading: '',
        push_message: '',
      };
      const game = reefGameForm();
      // Every form behind sign-in: where it is read from, where it posts, what it sends.
      const forms = (): {
        form: string;
        page: string;
        action: string;
        fields: Record<string, string>;
      }[] => [
        {
          form: 'new game',
          page: '/admin/games/new',
          action: '/admin/games',
          fields: { ...game, slug: 'other' },
        },
        {
          form: 'game edit',
          page: '/admin/games/reef/edit',
          action: '/admin/games/reef',
          fields: game,
        },
        {
          form: 'one link',
          page: '/admin/games/reef/links',
          action: '/admin/games/reef/links',
          fields: link,
        },
        {
          form: 'paste',
          page: '/admin/games/reef/links',
          action: '/admin/games/reef/links/paste',
          fields: {
            lines: 'A, https://r.example/a',
            when: 'now',
            push_heading: '',
            push_message: '',
          },
        },
        {
          form: 'link edit',
          page: `/admin/games/reef/links/${linkId}/edit`,
          action: `/admin/games/reef/links/${linkId}`,
          fields: link,
        },
      ];

      // The session is made anew for each test, but the game and its link are created just once.
      // Whichever test comes first stores them; a second attempt would send a slug that is already
      // in use.
      const prepare = async () => {
        signedIn = new ConsoleClient(server);
        assert.equal((await signedIn.signIn()).status, 303);
        if (linkId !== '') return;
        await signedIn.get('/admin/games/new');
        assert.equal((await signedIn.post('/admin/games', game)).status, 303);
        await signedIn.get('/admin/games/reef/links');
        assert.equal((await signedIn.post('/admin/games/reef/links', link)).status, 303);
        linkId = /links\/(\d+)\/edit/.exec(
          (await signedIn.get('/admin/games/reef/links')).html,
        )![1]!;
      };
      // Counts links and games together, so one number shows whether a refused form stored or
      // removed something. Each count passes through Number, as some drivers return counts as
      // strings, and adding those would join them instead.
      const catalogueSize = async () =>
        Number(
          (
            await server.app.database.db
              .selectFrom('links')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ) +
        Number(
          (
            await server.app.database.db
              .selectFrom('games')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );

      test('a field sent twice: 400 on every form, nothing changed', async () => {
        try {
          await prepare();
          const before = await catalogueSize();
          for (const { form, page, action, fields } of forms()) {
            for (const name of Object.keys(fields)) {
              await signedIn.get(page);
              // Sends the full form and then one field again with the same value: title=Spins at
              // its place and title=Spins at the end. Even a harmless repeat must be refused, so
              // the server may not simply pick the first or the last.
              const pairs: [string, string][] = [...Object.entries(fields), [name, fields[name]!]];
              const answer = await signedIn.post(action, pairs);
              assert.equal(answer.status, 400, `${form}: ${name} twice`);
              assert.match(
                textOf(answer.html),
                new RegExp(`sent the field "${name}" more than once`),
              );
            }
          }
          await signedIn.get('/admin/games/reef/links');
          // Removal is tried separately because its form has only a confirmation. Both values say
          // yes, so the repeat is the only reason to refuse; were it accepted, the count below
          // would drop by one.
          const removal = await signedIn.post(`/admin/games/reef/links/${linkId}/remove`, [
            ['confirm', 'yes'],
            ['confirm', 'yes'],
          ]);
          assert.equal(removal.status, 400, 'removal with a field twice');
          assert.equal(await catalogueSize(), before, 'nothing stored or removed');
          assert.doesNotMatch(
            server.logs(),
            /"level":"(error|fatal)"/,
            'nothing logged as an error',
          );
        } finally {
          await stop();
        }
      });

      test('U+0000 in any field of any form is that form’s refusal, never a 500', async () => {
        try {
          await prepare();
          const before = await catalogueSize();
          for (const { form, page, action, fields } of forms()) {
            for (const name of Object.keys(fields)) {
              await signedIn.get(page);
              const answer = await signedIn.post(action, {
                ...fields,
                [name]: `${fields[name]}\u0000x`,
              });
              // Anything below 500 will do here, because a field that plays no part in what was
              // chosen may be ignored and the form accepted. That is also why the catalogue is
              // allowed to grow a little in this test.
              assert.ok(answer.status < 500, `${form}: U+0000 in ${name}: ${answer.status}`);
            }
            // In a text that would be stored, it is the field's own problem.
            for (const name of ['title'].filter((n) => n in fields)) {
              await signedIn.get(page);
              const answer = await signedIn.post(action, { ...fields, [name]: 'Sp\u0000ins' });
              assert.equal(answer.status, 422, `${form}: U+0000 in ${name}`);
              assert.match(textOf(answer.html), /must not hold the character U\+0000/);
            }
          }
          // Here the character sits in the address, encoded as %00, and so reaches the lookup of
          // the game instead of a form field. The answer must be an ordinary 404, both for reading
          // and for the post below.
          for (const path of [
            '/admin/games/re%00ef/links',
            '/admin/games/re%00ef/edit',
            '/admin/games/re%00ef/insights',
          ])
            assert.equal((await signedIn.get(path)).status, 404, path);
          await signedIn.get('/admin/games/reef/links');
          assert.equal((await signedIn.post('/admin/games/re%00ef/links', link)).status, 404);
          assert.ok(
            (await catalogueSize()) - before <= 5,
            'at most the links whose odd field was ignored',
          );
          assert.doesNotMatch(
            server.logs(),
            /"level":"(error|fatal)"/,
            'nothing logged as an error',
          );
        } finally {
          await stop();
        }
      });

      test('the sign-in form: each malformed one is a failed sign-in, never a 500', async () => {
        try {
          const cases: [string, [string, string][], number, RegExp][] = [
            [
              'the name twice',
              [
                ['name', 'alice'],
                ['name', 'bob'],
                ['password', PASSWORD],
              ],
              400,
              /sent with a field twice/,
            ],
            [
              'the password twice',
              [
                ['name', 'alice'],
                ['password', WRONG],
                ['password', PASSWORD],
              ],
              400,
              /sent with a field twice/,
            ],
            [
              'the password twice, both right',
              [
                ['name', 'alice'],
                ['password', PASSWORD],
                ['password', PASSWORD],
              ],
              400,
              /sent with a field twice/,
            ],
            [
              'U+0000 in the name',
              [
                ['name', 'ali\u0000ce'],
                ['password', PASSWORD],
              ],
              401,
              /name or the password is not right/,
            ],
            [
              'U+0000 in the password',
              [
                ['name', 'alice'],
                ['password', `${PASSWORD}\u0000`],
              ],
              401,
              /name or the password is not right/,
            ],
          ];
          // A running total for the client's address: 1 after the first case, 5 after the last.
          // Each malformed form must cost exactly one failure, even the one that sends the right
          // password twice, or such forms would be a free way to guess.
          let expected = 0;
          for (const [what, pairs, status, message] of cases) {
            const client = new ConsoleClient(server);
            await client.get('/admin/sign-in');
            const answer = await client.post('/admin/sign-in', pairs);
            assert.equal(answer.status, status, what);
            assert.match(textOf(answer.html), message, what);
            // The status alone would not show a session opened by mistake; the missing session
            // cookie does.
            assert.ok(!client.cookies.has('goldreef_console'), `${what}: nobody signed in`);
            expected += 1;
            assert.equal(
              await failures('client:127.0.0.1'),
              expected,
              `${what} counts as a failure`,
            );
          }
          // A JSON body is no form: refused before any page reads it.
          const client = new ConsoleClient(server);
          await client.get('/admin/sign-in');
          // Sent with fetch, as a JSON body has to be built by hand. The cookies, the form token
          // and the origin are all the genuine ones, so the content type is left as the only cause
          // for the refusal.
          const json = await fetch(`${server.url}/admin/sign-in`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
              origin: server.url,
            },
            body: JSON.stringify({ _csrf: client.token, name: ['alice'], password: { a: 1 } }),
          });
          assert.equal(json.status, 415);
          assert.doesNotMatch(
            server.logs(),
            /"level":"(error|fatal)"/,
            'nothing logged as an error',
          );
        } finally {
          await stop();
        }
      });
    });

    describe('floods and unknown addresses get the console’s own pages', () => {
      test('past 300 requests a minute: 429 saying how long to wait', async () => {
        try {
          // Six batches of 50 make exactly 300 requests, all of which must still be answered. This
          // relies on the fresh server, whose count starts at zero.
          for (let sent = 0; sent < 300; sent += 50) {
            const batch = await Promise.all(
              Array.from({ length: 50 }, () => fetch(`${server.url}/admin/assets/console.css`)),
            );
            for (const r of batch) {
              assert.equal(r.status, 200);
              // Reads the body to its end so that the connection is released before the next
              // batch.
              await r.arrayBuffer();
            }
          }
          // The 301st request asks for a different page than the others, so the limit has to be
          // counted per address and not per page.
          const flooded = await fetch(`${server.url}/admin/sign-in`);
          assert.equal(flooded.status, 429);
          const seconds = Number(flooded.headers.get('retry-after'));
          assert.ok(seconds >= 1 && seconds <= 60, `Retry-After ${seconds}`);
          const text = textOf(await flooded.text());
          assert.match(
            text,
            /Too many requests from this address\. Wait \d+ seconds?, then try again/,
          );
          assert.doesNotMatch(text, /Something went wrong/);
        } finally {
          await stop();
        }
      });

      test('an unknown address under /admin is the console’s 404, not the web front end', async () => {
        await stop();
        // A small stand-alone web front end with a title that is easy to spot. Its removal is
        // handed to serve as a function instead of being done in the test.
        const web = mkdtempSync(path.join(tmpdir(), 'goldreef-web-'));
        writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Player app</title>');
        server = await serve(
          database,
          async () => rmSync(web, { recursive: true }),
          { staticDir: web },
          now,
        );
        try {
          const client = new ConsoleClient(server);
          const signedOut = await client.get('/admin/nowhere');
          // Without a session even an address that does not exist leads to sign-in, so the 404 is
          // seen only after signing in.
          assert.equal(signedOut.status, 303, 'signed out: to the sign-in page first');
          assert.match(signedOut.location ?? '', /^\/admin\/sign-in/);
          await client.signIn();
          // Besides plain unknown pages, the list has a missing file in the assets folder and the
          // games page with a slash too many, both of which a fallback to the front end could
          // easily catch.
          for (const address of [
            '/admin/nowhere',
            '/admin/games/reef/links/1/nowhere',
            '/admin/assets/other.css',
            '/admin/games/',
          ]) {
            const page = await client.get(address);
            assert.equal(page.status, 404, address);
            assert.match(page.html, /Goldreef console/, address);
            assert.doesNotMatch(page.html, /Player app/, address);
          }
          // Proves that the front end is really being served on this server; without it, the
          // absence of its title above would mean nothing.
          assert.match(
            (await client.get('/elsewhere')).html,
            /Player app/,
            'the front end is still served',
          );
        } finally {
          await stop();
        }
      });
    });
  });
}
