// The operator console over HTTP, on each database: who gets in, what the
// forms refuse, what the insights count, what the audit trail holds, and
// the push sent on publication (against a loopback OneSignal stand-in).

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, PushStandIn, textOf } from './support/console.js';
import { reefGameForm, device } from './support/games.js';
import { admin, PASSWORD } from './support/operator.js';
import { API_KEY, BACKENDS, call, serve, type RunningServer } from './support/server.js';
import { until } from './support/wait.js';
import type { DatabaseConfig, ServerConfig } from '../src/config.js';
import { dailyFigures, holdersOf } from '../src/db/insights.js';

/**
 * Given only to the servers of the push tests. The other tests run without a key for sealing, and
 * the game form test relies on that.
 */
const SECRET = randomBytes(32);
const APP_ID = '6f0e2a51-3c1d-4b7e-9a52-0d4c8e7f1a23';

const gameFields = reefGameForm;

for (const backend of BACKENDS) {
  // The tests of one backend share a database and build on each other in order: the first adds
  // alice and bob, the game form test adds reef, the link test fills it, and the insights and
  // audit tests read what has gathered. One taken alone or moved would fail.
  describe(`operator console on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    // Time stands still unless a test moves it. Idle times, the sign-in window and the day of a
    // figure all follow it, and it is only moved forward, so every later test starts where the
    // last one left it.
    let clock = Date.parse('2026-12-19T12:00:00.000Z');
    const now = () => new Date(clock);
    let server: RunningServer;
    // Each server started here works on the same database. Leaving the clock out, or passing
    // undefined, gives the hand-moved one; real time has to be passed as a function.
    const start = (
      overrides: Partial<ServerConfig> = {},
      clockFn: (() => Date) | undefined = now,
    ) => serve(database, async () => {}, overrides, clockFn);

    before(async () => {
      ({ database, drop } = await backend.create());
      server = await start();
    });
    // The optional calls cover a `before` that failed part way, with no server or no database yet.
    // `server` may by now be the one the push tests put in its place.
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('answers 404 until an operator exists; add-operator takes the password from standard input', async () => {
      const client = new ConsoleClient(server);
      assert.equal((await client.get('/admin/sign-in')).status, 404);
      assert.equal((await client.get('/admin/games')).status, 404);

      // `elevenchars` is eleven characters, one short of the bound. Status 1 stands for a refused
      // value, and the 2 below for a command line that is not accepted at all.
      const short = await admin(database, ['add-operator', '--name', 'alice'], {
        secret: 'elevenchars',
      });
      assert.equal(short.status, 1);
      assert.match(short.err, /at least 12 characters/);
      const argument = await admin(database, [
        'add-operator',
        '--name',
        'alice',
        '--password',
        PASSWORD,
      ]);
      assert.equal(argument.status, 2, 'a password is never taken from the command line');

      // Succeeding here also shows that neither failed attempt above created alice, because adding
      // a name that exists gives 1, as the next line checks.
      assert.equal((await admin(database, ['add-operator', '--name', 'alice'], { now })).status, 0);
      assert.equal((await admin(database, ['add-operator', '--name', 'alice'], { now })).status, 1);
      assert.equal((await admin(database, ['add-operator', '--name', 'bob'], { now })).status, 0);
      assert.equal((await admin(database, ['seed'], { now })).status, 0);
      assert.equal((await client.get('/admin/sign-in')).status, 200);
    });

    test('sign-in: one message for either wrong part, a fresh HttpOnly SameSite session, sign-out', async () => {
      const client = new ConsoleClient(server);
      // Status and text have to be the same in both cases, or the answer would tell which operator
      // names exist.
      const wrongPassword = await client.signIn('alice', 'not the password at all');
      const unknownName = await client.signIn('nobody', PASSWORD);
      assert.equal(wrongPassword.status, 401);
      assert.equal(unknownName.status, 401);
      const message = 'The name or the password is not right.';
      assert.ok(textOf(wrongPassword.html).includes(message));
      assert.ok(textOf(unknownName.html).includes(message));

      const page = await client.get('/admin/sign-in');
      const headers = page.headers;
      // With `default-src 'none'` and no `script-src`, the browser runs no script on these pages.
      // They must work as plain forms, and a script added to one would need a change of policy
      // too.
      assert.match(headers.get('content-security-policy') ?? '', /default-src 'none'/);
      assert.doesNotMatch(headers.get('content-security-policy') ?? '', /script-src|unsafe-inline/);
      assert.equal(headers.get('x-frame-options'), 'SAMEORIGIN');
      assert.doesNotMatch(page.html, /<script/i);

      const response = await client.signInAnswer('alice', PASSWORD);
      assert.equal(response.status, 303);
      // The answer may set several cookies; `getSetCookie` keeps them apart so that the attributes
      // below are checked on the session cookie alone.
      const sessionCookie = response.headers
        .getSetCookie()
        .find((c) => c.startsWith('goldreef_console='));
      assert.ok(sessionCookie);
      assert.match(sessionCookie, /HttpOnly/);
      assert.match(sessionCookie, /SameSite=Strict/);
      assert.match(sessionCookie, /Path=\/admin/);
      assert.doesNotMatch(sessionCookie, /Secure/, 'plain http on loopback');

      const first = await client.signIn();
      assert.equal(first.status, 303);
      assert.equal(first.location, '/admin/games');
      const firstId = client.cookies.get('goldreef_console');
      assert.equal((await client.get('/admin/games')).status, 200);
      await client.signIn();
      const secondId = client.cookies.get('goldreef_console');
      assert.notEqual(firstId, secondId, 'a new session id at every sign-in');
      // The old id is put into a separate client, because the first one has already replaced its
      // cookie. This shows that the server ended the session, not just that the browser forgot it.
      const stale = new ConsoleClient(server);
      stale.cookies.set('goldreef_console', firstId!);
      assert.equal(
        (await stale.get('/admin/games')).status,
        303,
        'the session signed in over is ended',
      );

      // A new password, set with the command, ends the operator's sessions.
      const other = new ConsoleClient(server);
      await other.signIn();
      // A refused password must leave the operator's sessions as they are, so this comes before
      // the change that succeeds.
      assert.equal(
        (await admin(database, ['set-password', '--name', 'alice'], { secret: 'too short' }))
          .status,
        1,
      );
      assert.equal(
        (await other.get('/admin/games')).status,
        200,
        'a refused password changes nothing',
      );
      // No secret is given, so the command sets `PASSWORD` again, as the later sign-ins with it
      // show. The sessions end even though the password is the same.
      assert.equal((await admin(database, ['set-password', '--name', 'alice'], { now })).status, 0);
      assert.equal((await other.get('/admin/games')).status, 303);
      // The command ended this client's session as well, so it needs a new one before signing out
      // can be tested.
      await client.signIn();

      assert.equal((await client.post('/admin/sign-out', {})).status, 303);
      const after = await client.get('/admin/games');
      assert.equal(after.status, 303);
      // The address asked for travels along in `next`, encoded: `/admin/games` becomes
      // `%2Fadmin%2Fgames`.
      assert.equal(after.location, '/admin/sign-in?next=%2Fadmin%2Fgames');
    });

    test('behind an https origin the cookies are Secure', async () => {
      // The server itself still listens on plain http; only its public address says https, and
      // that is what decides the `Secure` attribute.
      const https = await start({ publicUrl: 'https://console.example' });
      try {
        const page = await fetch(`${https.url}/admin/sign-in`);
        const cookies = page.headers.getSetCookie();
        assert.ok(cookies.length > 0);
        for (const c of cookies) assert.match(c, /; Secure/, c);
        const client = new ConsoleClient(https);
        // This fetches the form for its token and for the cookies that go with it; the sign-in
        // below has to send both.
        await client.get('/admin/sign-in');
        // `fetch` keeps no cookies, so they are copied from the client by hand. `redirect:
        // 'manual'` keeps the 303 and its cookies visible instead of following it.
        const signIn = await fetch(`${https.url}/admin/sign-in`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
          },
          body: new URLSearchParams({ _csrf: client.token, name: 'alice', password: PASSWORD }),
          redirect: 'manual',
        });
        assert.equal(signIn.status, 303);
        assert.match(signIn.headers.getSetCookie().join('\n'), /goldreef_console=[^;]+;.*Secure/);
      } finally {
        await https.stop();
      }
    });

    test('the API key opens nothing here, and a console session opens nothing in the API', async () => {
      const keyOnly = await fetch(`${server.url}/admin/games`, {
        headers: { 'x-api-key': API_KEY },
        redirect: 'manual',
      });
      // The answer is the same redirect that a visitor without a session gets, so the key makes no
      // difference.
      assert.equal(keyOnly.status, 303);
      const client = new ConsoleClient(server);
      await client.signIn();
      const cookie = `goldreef_console=${client.cookies.get('goldreef_console')}`;
      // `key: null` leaves the API key out, so the console cookie is the only credential sent.
      const api = await call(server, '/api/v1/ours-games/tidewell/get-links-by-id', {
        key: null,
        headers: { cookie },
      });
      assert.equal(api.status, 401);
    });

    test('a session ends after the idle time; use keeps it alive', async () => {
      const client = new ConsoleClient(server);
      await client.signIn();
      // Two steps of 29 minutes make 58 since the sign-in, more than the idle time, yet no gap
      // between two uses reaches 30. The last step, 30 minutes and one millisecond, does pass it.
      clock += 29 * 60_000;
      assert.equal((await client.get('/admin/games')).status, 200);
      clock += 29 * 60_000;
      assert.equal(
        (await client.get('/admin/games')).status,
        200,
        'the idle time counts from the last use',
      );
      clock += 30 * 60_000 + 1;
      const expired = await client.get('/admin/games');
      assert.equal(expired.status, 303);
      assert.equal(expired.location, '/admin/sign-in?next=%2Fadmin%2Fgames');
    });

    test('a form without its token or from another origin changes nothing', async () => {
      const client = new ConsoleClient(server);
      await client.signIn();
      // The client sends the token of the form page it fetched last, so a form is fetched before a
      // post that is meant to get through.
      await client.get('/admin/games/new');
      const noToken = await client.post('/admin/games', gameFields({ slug: 'csrf-a' }), {
        token: null,
      });
      assert.equal(noToken.status, 403);
      const badToken = await client.post('/admin/games', gameFields({ slug: 'csrf-b' }), {
        token: 'forged',
      });
      assert.equal(badToken.status, 403);
      await client.get('/admin/games/new');
      // The token is right this time and only the origin is wrong, which shows that each check
      // refuses by itself.
      const crossSite = await client.post('/admin/games', gameFields({ slug: 'csrf-c' }), {
        headers: { origin: 'https://evil.example' },
      });
      assert.equal(crossSite.status, 403);
      const games = textOf((await client.get('/admin/games')).html);
      assert.doesNotMatch(games, /csrf-/);
    });

    test('failed sign-ins are limited per account, then per client', async () => {
      const client = new ConsoleClient(server);
      // Five failures use up bob's allowance, so the sixth try is refused before its right
      // password can count.
      for (let i = 0; i < 5; i++)
        assert.equal((await client.signIn('bob', 'wrong wrong wrong')).status, 401);
      const locked = await client.signIn('bob', PASSWORD);
      assert.equal(locked.status, 429, 'even the right password waits');
      assert.match(textOf(locked.html), /Too many failed sign-ins/);
      // Another account from the same client still gets in ...
      assert.equal((await client.signIn('alice', PASSWORD)).status, 303);
      // ... until the client itself has failed too often.
      for (let i = 0; i < 15; i++) await client.signIn(`guess${i}`, 'wrong wrong wrong');
      // A new client carries no cookies, so it is judged by where it comes from: bob's five
      // failures and the fifteen guesses stand against it. The guesses each use another name, so
      // no single account's limit explains the refusal, and alice has none of these failures.
      assert.equal((await new ConsoleClient(server).signIn('alice', PASSWORD)).status, 429);
      // (The browser that signed in as alice has its own allowance.)
      assert.equal((await client.signIn('alice', PASSWORD)).status, 303);
      // With the 88 minutes of the idle test, the clock now stands at 13:44, still on 19 December.
      // The link and insights tests count on that date.
      clock += 16 * 60_000;
      assert.equal((await client.signIn('bob', PASSWORD)).status, 303, 'the window passes');
    });

    test('the game form refuses each bad field and stores nothing', async () => {
      const client = new ConsoleClient(server);
      await client.signIn();
      // Each case spoils one field of a form that is otherwise valid, so the message can only come
      // from that field. `.` and `..` are refused although they are short and plain: as path
      // segments they are resolved away, so `/admin/games/../links` would become `/admin/links`.
      const cases: [Record<string, string>, string, RegExp][] = [
        [{ slug: '' }, 'slug', /game id is required/],
        [{ slug: '.' }, 'slug', /game id must be/],
        [{ slug: '..' }, 'slug', /game id must be/],
        [{ slug: '   ' }, 'slug', /game id is required/],
        [{ slug: 'a b' }, 'slug', /game id must be/],
        [{ slug: 'a/b' }, 'slug', /game id must be/],
        [{ slug: 'x'.repeat(65) }, 'slug', /game id must be/],
        [{ title: '' }, 'title', /title is required/],
        [{ package_name: 'reef' }, 'package_name', /Android package/],
        [{ image: 'http://cdn.example/x.png' }, 'image', /https/],
        [{ collect_number: '-1' }, 'collect_number', /0 to 1000/],
        [{ collect_number: '2.5' }, 'collect_number', /0 to 1000/],
        [{ telegram_link: 'http://t.me/x' }, 'telegram_link', /https/],
        [{ facebook_link: 'javascript:alert(1)' }, 'facebook_link', /https/],
        [{ push_app_id: 'not-a-uuid' }, 'push_app_id', /UUID/],
        [{ push_key: 'has spaces in it' }, 'push_key', /REST key/],
      ];
      for (const [override, name, message] of cases) {
        await client.get('/admin/games/new');
        const page = await client.post('/admin/games', gameFields({ slug: 'fine', ...override }));
        assert.equal(page.status, 422, JSON.stringify(override));
        // The message is looked up by the id of the field's own problem element, so the right text
        // beside the wrong field does not pass.
        const problem = new RegExp(`id="${name}-problem">([^<]*)<`).exec(page.html);
        assert.ok(problem, `${name} is marked for ${JSON.stringify(override)}`);
        assert.match(textOf(problem[1]!), message);
      }
      await client.get('/admin/games/new');
      // Every field is valid here. The refusal comes from the server having no secret to seal the
      // push key with, and it must refuse the whole form rather than store the game without its
      // key.
      const noSecret = await client.post(
        '/admin/games',
        gameFields({ slug: 'fine', push_key: 'abcdefgh12345' }),
      );
      assert.equal(noSecret.status, 422, 'no key is stored without CONSOLE_SECRET_KEY');
      // Every refused form above used the id `fine`, so one look at the list covers them all.
      assert.doesNotMatch(textOf((await client.get('/admin/games')).html), /\bfine\b/);

      await client.get('/admin/games/new');
      // The form's default values create the game `reef`, which the tests from here on work with.
      assert.equal((await client.post('/admin/games', gameFields())).status, 303);
      await client.get('/admin/games/new');
      const twice = await client.post('/admin/games', gameFields({ title: 'Again' }));
      assert.equal(twice.status, 422);
      assert.match(textOf(twice.html), /Another game already has the id "reef"/);
    });

    test('the link forms: bad inputs, scheduled links, paste-many stores all lines or none', async () => {
      const client = new ConsoleClient(server);
      await client.signIn();
      // The time cases are refused although `when` stays `now`, so `publish_at` is checked
      // whenever it is filled in. 30 February has the right shape but is no day, and it must be
      // reported as such and not as a time that has passed.
      const cases: [Record<string, string>, string, RegExp][] = [
        [{ title: '' }, 'title', /title is required/],
        [{ address: 'http://r.example/1' }, 'address', /https/],
        [{ address: 'not an address' }, 'address', /https/],
        [{ publish_at: '2026-12-18T09:00' }, 'one-time', /has passed: enter a later time/],
        [{ publish_at: 'tomorrow' }, 'one-time', /date and time/],
        [{ publish_at: '2026-02-30T09:00' }, 'one-time', /date and time/],
      ];
      for (const [override, name, message] of cases) {
        await client.get('/admin/games/reef/links');
        const page = await client.post('/admin/games/reef/links', {
          title: 'Spins',
          address: 'https://r.example/1',
          when: 'now',
          ...override,
        });
        assert.equal(page.status, 422, JSON.stringify(override));
        // The element's name is not always the field's: problems with `publish_at` appear under
        // `one-time`.
        const problem = new RegExp(`id="${name}-problem">([^<]*)<`).exec(page.html);
        assert.ok(problem, `${name} is marked for ${JSON.stringify(override)}`);
        assert.match(textOf(problem[1]!), message);
      }

      await client.get('/admin/games/reef/links');
      // Blank lines are skipped but still counted, so the broken line is number 4, as the operator
      // sees it in the box. Three of the lines are good, and none of them may be stored.
      const bad = await client.post('/admin/games/reef/links/paste', {
        lines:
          '10 Spins, https://r.example/a\n\nCoins, big, https://r.example/b\nBroken line without address\nLast, https://r.example/c',
        when: 'now',
      });
      assert.equal(bad.status, 422);
      assert.match(
        textOf(bad.html),
        /Nothing was stored\..* Line 4 \("Broken line without address"\): expected "title, address"/,
      );
      await client.get('/admin/games/reef/links');
      const insecure = await client.post('/admin/games/reef/links/paste', {
        lines: 'A, https://r.example/a\nB, http://r.example/b',
        when: 'now',
      });
      assert.match(
        textOf(insecure.html),
        /Line 2 \("B"\): the address must be an https:\/\/ address/,
      );
      // The first line of each refused paste was valid, so an empty list shows that the lines are
      // stored together or not at all.
      const before = await call(server, '/api/v1/ours-games/reef/get-links-by-id');
      assert.deepEqual(before.json.game.links, {}, 'nothing of a refused paste is stored');

      await client.get('/admin/games/reef/links');
      const good = await client.post('/admin/games/reef/links/paste', {
        lines: '10 Spins, https://r.example/a\r\n\r\nCoins, big, https://r.example/b\r\n',
        when: 'now',
      });
      assert.equal(good.status, 303);
      await client.get('/admin/games/reef/links');
      await client.post('/admin/games/reef/links', {
        title: 'Tomorrow',
        address: 'https://r.example/later',
        when: 'later',
        publish_at: '2026-12-21T09:00',
      });
      const page = textOf((await client.get('/admin/games/reef/links')).html);
      assert.match(page, /Dec 21, 2026 Tomorrow Scheduled/);
      // The scheduled link's date comes above today's, because the page goes by date whether or
      // not a link is out yet.
      assert.ok(page.indexOf('Dec 21, 2026') < page.indexOf('Dec 19, 2026'), 'newest date first');
      assert.match(page, /Coins, big/);
      const catalogue = await call(server, '/api/v1/ours-games/reef/get-links-by-id');
      // The API groups links by date; the groups are flattened and the titles sorted, so that
      // neither the grouping nor the order within it matters here.
      const titles = Object.values(catalogue.json.game.links as Record<string, { title: string }[]>)
        .flat()
        .map((l) => l.title);
      assert.deepEqual(
        titles.sort(),
        ['10 Spins', 'Coins, big'],
        'the scheduled link is not out yet',
      );
    });

    test('insights count devices per link and registrations and syncs per day from the sync-time figures', async () => {
      const a = 'https://r.example/a';
      const b = 'https://r.example/b';
      const body = (links: string[]) => ({ ...device, game_id: 'reef', links });
      const register = async () =>
        (await call(server, '/api/v1/device-uuid', { body: { ...device, game_id: 'reef' } })).json
          .device_uuid as string;
      // A sync sends the whole list a device has collected, so the server must work out which
      // links are new.
      const sync = (uuid: string, links: string[]) =>
        call(server, `/api/v1/device-uuid/${uuid}/persist-collected-links`, { body: body(links) });

      const one = await register();
      const two = await register();
      // Sends a twice, which counts once: one device, two links collected.
      await sync(one, [a, a, b]);
      await sync(one, [a, b]); // nothing new
      await sync(two, [a]);
      clock += 86_400_000; // the next day
      // Only b and the address elsewhere are new for this device. The latter is no link of the
      // game, yet it counts among the links collected that day.
      await sync(two, [a, b, 'https://elsewhere.example/x']);
      // `NaN` in place of a device id makes the server register a new device, so this call counts
      // as a registration and as a sync.
      await sync('NaN', [b]); // a new device registered by its sync

      const game = (
        await server.app.database.db
          .selectFrom('games')
          .select('id')
          .where('slug', '=', 'reef')
          .executeTakeFirstOrThrow()
      ).id;
      const holders = await holdersOf(server.app.database.db, game, [
        a,
        b,
        'https://r.example/none',
      ]);
      // Link a is held by the first two devices, b by those two and the new one. A link nobody
      // holds is absent from the map, not zero, so a reader has to supply the 0.
      assert.equal(holders.get(a), 2);
      assert.equal(holders.get(b), 3);
      assert.equal(holders.get('https://r.example/none'), undefined);
      const days = await dailyFigures(server.app.database.db, game, '2026-12-19', '2026-12-21');
      // On the 19th, three syncs came from two devices, so `synced` is 2, and `collected` is a and
      // b for one plus a for two. On the 20th it is b and the other address for two plus b for the
      // new device, again 3.
      assert.deepEqual(days.slice(0, 2), [
        { day: '2026-12-19', registered: 2, synced: 2, collected: 3 },
        { day: '2026-12-20', registered: 1, synced: 2, collected: 3 },
      ]);

      const client = new ConsoleClient(server);
      await client.signIn();
      const page = await client.get('/admin/games/reef/insights');
      assert.equal(page.status, 200);
      // Finds the table row by its link title and gives the number in the third cell, or undefined
      // without a match. The title goes into the pattern unescaped, so it must hold no special
      // characters.
      const rowOf = (title: string) =>
        new RegExp(
          `<td><a [^>]*>${title}</a></td><td>[^<]*(?:<span[^>]*>[^<]*</span>)?</td><td class="num">(\\d+)</td>`,
        ).exec(page.html)?.[1];
      assert.equal(rowOf('10 Spins'), '2');
      assert.equal(rowOf('Coins, big'), '3');
      assert.match(page.html, /<svg class="chart"[^>]*role="img"/);
      // Each row reads day, registered, synced, collected, with the newest day first, so these are
      // the figures from above in reverse.
      assert.match(textOf(page.html), /2026-12-20 1 2 3 2026-12-19 2 2 3/);
    });

    test('the audit page lists every change, from the console and the commands, newest first', async () => {
      assert.equal(
        (
          await admin(
            database,
            ['add-link', '--game', 'reef', '--title', 'From shell', '--url', 'https://r.example/s'],
            { now },
          )
        ).status,
        0,
      );
      const client = new ConsoleClient(server);
      await client.signIn();
      const links = await client.get('/admin/games/reef/links');
      // Takes whichever link the page offers first for removal; the expected row below is built
      // from the same id.
      const id = /links\/(\d+)\/remove/.exec(links.html)![1]!;
      assert.equal((await client.post(`/admin/games/reef/links/${id}/remove`, {})).status, 303);
      const audit = textOf((await client.get('/admin/audit')).html);
      // The rows come from the tests before this one, so the list has to follow when one of them
      // adds another change or does them in another order.
      const expected = [
        `operator alice link removed: link ${id} of reef`,
        'admin command (tester) link published: game reef "From shell" https://r.example/s',
        'operator alice link scheduled: game reef "Tomorrow"',
        'operator alice links published: game reef 2 links',
        'operator alice game added: game reef',
        'admin command (tester) password changed: operator alice',
        'admin command (tester) demo catalogue seeded',
        'admin command (tester) operator added: operator bob',
        'admin command (tester) operator added: operator alice',
      ];
      // Each search starts where the last row was found, so the rows must appear in this order,
      // though others may stand between them.
      let from = 0;
      for (const line of expected) {
        const at = audit.indexOf(line, from);
        assert.ok(at >= 0, `audit holds, in order: ${line}\n${audit}`);
        from = at;
      }
      assert.doesNotMatch(audit, /csrf-|fine/, 'refused changes leave no row');
    });

    describe('push on publication', () => {
      const standIn = new PushStandIn();
      let pushServer: RunningServer;
      let client: ConsoleClient;
      const config = () => ({
        console: {
          sessionIdleMs: 30 * 60_000,
          secretKey: SECRET,
        },
        push: {
          apiUrl: standIn.url,
          retryBaseMs: 20,
          maxAttempts: 4,
          pollMs: 25,
          quietMs: 0,
        },
      });
      // Stops the server before a new one takes over the same database, as a real restart would.
      // The new client has no cookies and must sign in again.
      const restart = async () => {
        await pushServer.stop();
        pushServer = await start(config(), () => new Date());
        client = new ConsoleClient(pushServer);
        await client.signIn();
      };
      // Checks that the paste was accepted, so that a refused form fails here with the page's text
      // and not later as a push that never comes.
      const publish = async (lines: string, extra: Record<string, string> = {}) => {
        await client.get('/admin/games/reef/links');
        const page = await client.post('/admin/games/reef/links/paste', {
          lines,
          when: 'now',
          ...extra,
        });
        assert.equal(page.status, 303, textOf(page.html));
      };
      // Ordered by id, so the last row is the publication a test has just made.
      const states = async () =>
        pushServer.app.database.db
          .selectFrom('publications')
          .select(['id', 'push_state', 'attempts', 'idempotency_key'])
          .orderBy('id')
          .execute();

      before(async () => {
        await standIn.start();
        // The outer server is stopped first, so that only one server at a time works through the
        // publications. The new one runs on real time, because a retry set for later would never
        // fall due on a clock that stands still.
        await server.stop();
        pushServer = await start(config(), () => new Date());
        // Handing it over lets the outer cleanup stop this server in place of the one already
        // stopped.
        server = pushServer;
        client = new ConsoleClient(pushServer);
        await client.signIn();
        await client.get('/admin/games/reef/edit');
        const saved = await client.post(
          '/admin/games/reef',
          gameFields({ push_app_id: APP_ID, push_key: 'os_v2_app_testkey123' }),
        );
        assert.equal(saved.status, 303, textOf(saved.html));
        const edit = await client.get('/admin/games/reef/edit');
        assert.doesNotMatch(edit.html, /os_v2_app_testkey123/, 'the key is never shown back');
        assert.match(textOf(edit.html), /A key is stored/);
        const stored = await pushServer.app.database.db
          .selectFrom('games')
          .select('push_key_sealed')
          .where('slug', '=', 'reef')
          .executeTakeFirstOrThrow();
        assert.doesNotMatch(stored.push_key_sealed ?? '', /testkey/, 'stored sealed');
        // Earlier publications of this suite were made without push settings.
        await until('earlier publications settled', async () => {
          // Looks only at publications whose time has come. One scheduled for later stays pending,
          // and waiting for it would never end. The undefined below makes `until` ask again.
          const due = await pushServer.app.database.db
            .selectFrom('publications')
            .select('id')
            .where('push_state', 'in', ['pending', 'sending'])
            .where('publish_at', '<=', new Date().toISOString())
            .execute();
          return due.length === 0 ? true : undefined;
        });
        standIn.requests.length = 0;
      });
      after(async () => {
        // A restart replaces `pushServer` but not `server`, so the last one is handed over here
        // for the outer cleanup.
        server = pushServer;
        await standIn.stop();
      });

      test('one notification per publication, however many links', async () => {
        await publish(
          'One, https://r.example/p1\nTwo, https://r.example/p2\nThree, https://r.example/p3',
        );
        await until('the push', () => (standIn.requests.length >= 1 ? true : undefined));
        // At a poll every 25 ms this leaves time for about eight more rounds, in which a second
        // push would show up.
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(standIn.requests.length, 1);
        const [request] = standIn.requests;
        // The key was stored sealed, so finding it here in full shows that it is opened again for
        // the send.
        assert.equal(request!.authorization, 'Key os_v2_app_testkey123');
        assert.equal(request!.body.app_id, APP_ID);
        // No heading or message was given, so they are made from the game's title and the number
        // of links.
        assert.deepEqual(request!.body.headings, { en: 'New rewards in Reef Quest' });
        assert.deepEqual(request!.body.contents, { en: '3 new reward links are waiting' });
        assert.deepEqual(request!.body.included_segments, ['Total Subscriptions']);
        assert.equal(request!.body.target_channel, 'push');
        assert.match(String(request!.body.idempotency_key), /^[0-9a-f-]{36}$/);
        const page = textOf((await client.get('/admin/push')).html);
        assert.match(
          page,
          /Reef Quest · 3 links "One", "Two", "Three" Published [^"]+ by operator alice sent ?: sent to OneSignal on attempt 1 OneSignal notification notification-1/,
        );
      });

      test('retries 429 and 5xx with the same key, gives up on other refusals', async () => {
        standIn.requests.length = 0;
        standIn.script = [{ status: 503 }, { status: 429, headers: { 'retry-after': '0' } }];
        await publish('Retry me, https://r.example/r1', {
          push_heading: 'Fresh spins',
          push_message: 'Go get them',
        });
        await until('the third attempt', () => (standIn.requests.length >= 3 ? true : undefined));
        // One distinct key over three requests: every retry repeats the first key, so the push
        // service can tell a repeat from a new notification.
        const keys = new Set(standIn.requests.map((r) => r.body.idempotency_key));
        assert.equal(keys.size, 1);
        assert.deepEqual(standIn.requests[0]!.body.headings, { en: 'Fresh spins' });
        assert.deepEqual(standIn.requests[0]!.body.contents, { en: 'Go get them' });
        const last = await until('sent', async () => {
          const row = (await states()).at(-1)!;
          return row.push_state === 'sent' ? row : undefined;
        });
        assert.equal(last.attempts, 3);

        standIn.requests.length = 0;
        // A 400 would be the same next time, so it is final: one attempt and one request, although
        // four are allowed.
        standIn.script = [{ status: 400 }];
        await publish('Refused, https://r.example/r2');
        const refused = await until('failed', async () => {
          const row = (await states()).at(-1)!;
          return row.push_state === 'failed' ? row : undefined;
        });
        assert.equal(refused.attempts, 1);
        assert.equal(standIn.requests.length, 1);
        assert.match(
          textOf((await client.get('/admin/push')).html),
          /failed ?: OneSignal refused it with 400/,
        );
      });

      test('a restart in the middle of a send sends again under the same key: one notification', async () => {
        standIn.requests.length = 0;
        standIn.script = [{ status: 200, hang: true }];
        await publish('Across a restart, https://r.example/x1');
        // The restart must not come before the request has arrived, or there would be no
        // unfinished send to recover.
        await until('the first attempt', () => (standIn.requests.length >= 1 ? true : undefined));
        await restart(); // the server stops while OneSignal has not answered
        await until('the attempt after the restart', () =>
          standIn.requests.length >= 2 ? true : undefined,
        );
        const row = await until('sent', async () => {
          const r = (await states()).at(-1)!;
          return r.push_state === 'sent' ? r : undefined;
        });
        const keys = standIn.requests.map((r) => r.body.idempotency_key);
        // Both requests carry the key held in the publication's row. A key made anew for each
        // attempt would be lost in the restart, and the second send would count as another
        // notification.
        assert.deepEqual(keys, [row.idempotency_key, row.idempotency_key]);
        const made = [...standIn.notifications.keys()].filter((k) => k === row.idempotency_key);
        assert.equal(made.length, 1, 'OneSignal made one notification for it');

        const before = standIn.requests.length;
        // The row is now marked as sent, so the new server has to leave it alone through several
        // polls.
        await restart();
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(standIn.requests.length, before, 'a sent publication is never sent again');
      });

      test('a scheduled publication is sent when its time comes', async () => {
        standIn.requests.length = 0;
        await client.get('/admin/games/reef/links');
        // Ten minutes ahead in real time. Cutting the text to 16 characters, as in
        // `2026-12-21T09:00`, drops the seconds, so the time moves back by less than a minute and
        // is still to come.
        const soon = new Date(Date.now() + 10 * 60_000);
        const page = await client.post('/admin/games/reef/links', {
          title: 'Later on',
          address: 'https://r.example/later2',
          when: 'later',
          publish_at: soon.toISOString().slice(0, 16),
        });
        assert.equal(page.status, 303);
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(standIn.requests.length, 0, 'not before its time');
        // Bring the time forward in the database instead of waiting.
        await pushServer.app.database.db
          .updateTable('publications')
          .set({ next_attempt_at: new Date(Date.now() - 1000).toISOString() })
          .where('push_state', '=', 'pending')
          .execute();
        // Only `next_attempt_at` was moved; `publish_at` still lies ahead. So it is the time of
        // the next attempt that decides when a push goes out.
        await until('the scheduled push', () => (standIn.requests.length >= 1 ? true : undefined));
        // With a single link the message is that link's own title, not a count as with the three
        // links above.
        assert.deepEqual(standIn.requests[0]!.body.contents, { en: 'Later on' });
      });
    });
  });
}
