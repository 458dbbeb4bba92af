// The operator's own side of the console, over HTTP on each database:
// signing in lands on the page asked for, signing out says so, the time
// zone the times are also shown in, and changing one's own password.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, textOf } from './support/console.js';
import { admin, PASSWORD } from './support/operator.js';
import { BACKENDS, serve, type RunningServer } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';

// The suite is registered once for each entry of BACKENDS, with a database made for that run
// alone. Where an entry sets skip, node:test reports the suite as skipped and neither the hooks
// nor the tests run.
for (const backend of BACKENDS) {
  describe(`the operator's account on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    // Half an hour before midnight UTC, chosen for the time zone test: Berlin is one hour ahead in
    // December, so there it is already 00:30 on the 20th. No test here moves the clock, which is
    // why the patterns below can name 23:30 outright.
    let clock = Date.parse('2026-12-19T23:30:00.000Z');
    const now = () => new Date(clock);
    let server: RunningServer;

    // The order matters: the database has to exist before the admin commands write to it, and the
    // operators before a test signs in. The commands get the same clock as the server, so the
    // audit rows they leave are also stamped 23:30.
    before(async () => {
      ({ database, drop } = await backend.create());
      for (const name of ['alice', 'bob'])
        assert.equal((await admin(database, ['add-operator', '--name', name], { now })).status, 0);
      // No test here adds a game, so the tidewell pages read below rest on what this hook sets up.
      assert.equal((await admin(database, ['seed'], { now })).status, 0);
      server = await serve(database, async () => {}, {}, now);
    });
    // The optional calls cover a before hook that failed partway: server or drop is then still
    // undefined, and a second error from here would cloud the first. The server stops before its
    // database is dropped, so it does not run on without one.
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('signing in goes back to the console page asked for, and only to one', async () => {
      const asked = '/admin/games/tidewell/links?done=published';
      const client = new ConsoleClient(server);
      // A client with no session is sent to sign in. The address asked for has a query of its own,
      // so it is encoded whole: its ? and = become %3F and %3D and it travels as the single value
      // of next.
      const away = await client.get(asked);
      assert.equal(away.status, 303);
      assert.equal(away.location, `/admin/sign-in?next=${encodeURIComponent(asked)}`);
      const form = await client.get(away.location!);
      // The form has to carry the address on, because the post that signs in is a separate request
      // and knows only what its fields say.
      assert.match(
        form.html,
        /name="next" value="\/admin\/games\/tidewell\/links\?done=published"/,
      );
      // A wrong password keeps the way back.
      const wrong = await client.post('/admin/sign-in', {
        name: 'alice',
        password: 'wrong wrong wrong',
        next: asked,
      });
      assert.match(
        wrong.html,
        /name="next" value="\/admin\/games\/tidewell\/links\?done=published"/,
      );
      const signedIn = await client.post('/admin/sign-in', {
        name: 'alice',
        password: PASSWORD,
        next: asked,
      });
      assert.equal(signedIn.status, 303);
      assert.equal(signedIn.location, asked);

      // Anything that is not a console page on this server goes to the games page.
      const elsewhere = [
        'https://evil.example/admin/games',
        '//evil.example/admin/games',
        '/\\evil.example/admin/games',
        '/admin/\\\\evil.example',
        '/admin/../elsewhere',
        '/admin/%2e%2e/elsewhere',
        '/administrator',
        '/admin',
        '/admin@evil.example/',
        'javascript:alert(1)//admin/',
        '/admin/\t/games',
        ' /admin/games',
        '/admin/sign-out',
        '/admin/sign-in?next=/admin/audit',
      ];
      // Several of these look like console paths until they are resolved: /admin/../elsewhere and
      // its %2e%2e form both lead to /elsewhere, a browser reads a backslash in an http address as
      // a slash, and /administrator merely begins with the same letters. The sign-in and sign-out
      // addresses are under /admin/ but are refused as well. A new client for each keeps one
      // round's session out of the next.
      for (const next of elsewhere) {
        const browser = new ConsoleClient(server);
        await browser.get(`/admin/sign-in?next=${encodeURIComponent(next)}`);
        // The third argument names the address that failed, as the same line runs for the whole
        // list.
        assert.doesNotMatch(
          (await browser.get(`/admin/sign-in?next=${encodeURIComponent(next)}`)).html,
          /name="next"/,
          next,
        );
        // The form just checked no longer holds the address, so it is put into the post by hand:
        // the sign-in has to judge next again itself and not count on the page having dropped it.
        const answer = await browser.post('/admin/sign-in', {
          name: 'alice',
          password: PASSWORD,
          next,
        });
        assert.equal(answer.status, 303, next);
        assert.equal(answer.location, '/admin/games', next);
      }
      // A form's target is no page to go back to.
      const stale = new ConsoleClient(server);
      await stale.get('/admin/sign-in');
      // The redirect carries no next at all, although /admin/games is also a page. A browser
      // follows a redirect with a GET, so the fields of the post could not be sent again after
      // signing in.
      const post = await stale.post('/admin/games', {});
      assert.equal(post.location, '/admin/sign-in');
    });

    test('signing out says so', async () => {
      const client = new ConsoleClient(server);
      await client.signIn();
      const out = await client.post('/admin/sign-out', {});
      assert.equal(out.status, 303);
      // The notice is looked for on the page the redirect names, which is where the browser would
      // land.
      const page = await client.get(out.location!);
      assert.equal(page.status, 200);
      assert.match(page.html, /id="message"[^>]*>\s*<p>You have signed out\.<\/p>/);
      assert.doesNotMatch(
        (await client.get('/admin/sign-in')).html,
        /signed out/,
        'only right after signing out',
      );
    });

    test('times are shown in UTC and in the time zone the operator chose', async () => {
      const client = new ConsoleClient(server);
      await client.signIn();
      const account = await client.get('/admin/account');
      // UTC is the zone of an operator who has not chosen one yet.
      assert.match(
        account.html,
        /<input id="time_zone" name="time_zone" list="time_zone-list" value="UTC"/,
      );
      assert.match(account.html, /<option value="Europe\/Berlin">Europe\/Berlin<\/option>/);
      // Fetches the page anew at each call, so each check sees the audit rows and the operator's
      // zone as they are at that moment.
      const audit = () => client.get('/admin/audit').then((p) => textOf(p.html));
      // In UTC the time stands once: the pattern wants the next part straight after UTC, so a
      // bracket with a second time would fail it.
      assert.match(await audit(), /Dec 19, 2026 · 23:30 UTC · admin command/);

      // [typed, what the field says]
      const refused: [string, RegExp][] = [
        ['', /Choose a time zone: type part of its name/],
        ['Mars/Olympus', /No time zone has &quot;Mars\/Olympus&quot; in its name/],
        ['Europe/Berlin\u0000', /No time zone has &quot;Europe\/Berlin\ufffd&quot; in its name/],
        ['../../etc/passwd', /No time zone has &quot;..\/..\/etc\/passwd&quot; in its name/],
        ['x'.repeat(5000), /No time zone has &quot;x{64}&quot; in its name/],
        [
          'america/',
          /&quot;america\/&quot; is in \d+ time zones \(America\/Adak, .*, …\): type more/,
        ],
      ];
      // The message is matched in the raw page right behind the field's problem id, hence the
      // &quot; in the patterns. What was typed comes back altered where needed: U+0000 is shown as
      // U+FFFD, and of 5000 letters x exactly 64 remain, since the closing quote must follow them.
      for (const [zone, problem] of refused) {
        await client.get('/admin/account');
        const answer = await client.post('/admin/account/time-zone', { time_zone: zone });
        assert.equal(answer.status, 422, JSON.stringify(zone));
        assert.match(answer.html, new RegExp(`id="time_zone-problem">${problem.source}`));
      }
      await client.get('/admin/account');
      // Part of a zone's name is enough when only one zone holds it.
      const saved = await client.post('/admin/account/time-zone', { time_zone: ' berlin ' });
      assert.equal(saved.status, 303);
      const page = await client.get(saved.location!);
      assert.match(textOf(page.html), /Your time zone was saved\./);
      // The field holds the zone's full name and not the " berlin " that was typed, so blanks
      // around it and its case made no difference.
      assert.match(page.html, /list="time_zone-list" value="Europe\/Berlin"/);
      // Past midnight in Berlin: the date is given too.
      assert.match(
        await audit(),
        /Dec 19, 2026 · 23:30 UTC \(Dec 20, 00:30 Europe\/Berlin\) · operator alice time zone set/,
      );
      // The date in the bracket is optional in these two patterns, because it is given only where
      // the two zones are on different days, and the times on these pages are not fixed by the
      // test.
      const links = textOf((await client.get('/admin/games/tidewell/links')).html);
      assert.match(links, /\d\d:\d\d UTC \((Dec \d+, )?\d\d:\d\d Europe\/Berlin\)/);
      const insights = textOf((await client.get('/admin/games/tidewell/insights')).html);
      assert.match(insights, /\d\d:\d\d UTC \((Dec \d+, )?\d\d:\d\d Europe\/Berlin\)/);

      // Each operator has a zone of their own.
      const bob = new ConsoleClient(server);
      await bob.signIn('bob');
      // Bob's page has no bracket after UTC, although alice has just chosen Berlin and the row
      // read is her own.
      assert.match(textOf((await bob.get('/admin/audit')).html), /23:30 UTC · operator alice/);
      await client.get('/admin/account');
      // Any name Intl knows for a zone offered, in the form the list holds it.
      const alias = await client.post('/admin/account/time-zone', {
        time_zone: 'America/Argentina/Buenos_Aires',
      });
      assert.equal(alias.status, 303);
      // The name is shown with a blank for the underscore. 23:30 less three hours is 20:30 on the
      // same day, so no date stands in the bracket.
      assert.match(await audit(), /Dec 19, 2026 · 23:30 UTC \(20:30 America\/Buenos Aires\)/);
      await client.get('/admin/account');
      // Going back to UTC takes the bracket away again, also from rows written while another zone
      // was set.
      await client.post('/admin/account/time-zone', { time_zone: 'utc' });
      assert.match(
        await audit(),
        /Dec 19, 2026 · 23:30 UTC · operator alice time zone set: operator alice UTC/,
      );
    });

    test('an operator changes their own password: current one asked, other sessions end', async () => {
      const NEW = 'a new and longer passphrase';
      const here = new ConsoleClient(server);
      // Two browsers signed in as the same operator: here makes the change, and elsewhere shows
      // what becomes of a session that had no part in it.
      const elsewhere = new ConsoleClient(server);
      await here.signIn('bob');
      await elsewhere.signIn('bob');
      const oldSession = here.cookies.get('goldreef_console')!;
      // Posts a form that would be accepted, with the given fields laid over it. The spread comes
      // last so that they win; a case names only what it breaks, and an empty object is the valid
      // change.
      const change = async (fields: Record<string, string>) => {
        await here.get('/admin/account');
        return here.post('/admin/account/password', {
          current_password: PASSWORD,
          new_password: NEW,
          new_password_again: NEW,
          ...fields,
        });
      };
      // Each case is a label, the fields that differ, the field that must be marked and its
      // message. Both new passwords are changed together unless their difference is the point, so
      // that a case breaks one rule only.
      const cases: [string, Record<string, string>, string, RegExp][] = [
        [
          'too short',
          { new_password: 'short', new_password_again: 'short' },
          'new_password',
          /The new password must be at least 12 characters long\./,
        ],
        [
          'the two differ',
          { new_password_again: `${NEW}!` },
          'new_password_again',
          /The two new passwords differ/,
        ],
        [
          'the same as now',
          { new_password: PASSWORD, new_password_again: PASSWORD },
          'new_password',
          /must differ from the current one/,
        ],
        [
          'U+0000 in it',
          { new_password: `${NEW}\u0000`, new_password_again: `${NEW}\u0000` },
          'new_password',
          /must not hold the character U\+0000/,
        ],
        [
          'a wrong current password',
          { current_password: 'wrong wrong wrong' },
          'current_password',
          /The current password is not right/,
        ],
      ];
      for (const [what, fields, field, message] of cases) {
        const answer = await change(fields);
        assert.equal(answer.status, 422, what);
        // Takes the text from the field's problem element up to the next tag, so a right message
        // beside the wrong field fails.
        const problem = new RegExp(`id="${field}-problem">([^<]*)<`).exec(answer.html);
        assert.ok(problem, `${what}: ${field} is marked`);
        assert.match(textOf(problem[1]!), message, what);
        assert.doesNotMatch(answer.html, /value="a new and longer/, 'no password is sent back');
      }
      // A refused change must not end other sessions either, so the second browser still gets its
      // page.
      assert.equal((await elsewhere.get('/admin/games')).status, 200, 'nothing changed so far');

      // From here on bob's password is NEW. A test placed after this one could not sign him in
      // with PASSWORD.
      const changed = await change({});
      assert.equal(changed.status, 303);
      assert.match(
        textOf((await here.get(changed.location!)).html),
        /Your password was changed, and your other sessions were signed out\./,
      );
      assert.notEqual(here.cookies.get('goldreef_console'), oldSession, 'a new session id');
      assert.equal((await here.get('/admin/games')).status, 200, 'this browser goes on');
      assert.equal((await elsewhere.get('/admin/games')).status, 303, 'the other session ended');
      // The cookie kept from before the change is put into an empty client: the former id has to
      // be dead on the server, not just replaced in the browser.
      const stale = new ConsoleClient(server);
      stale.cookies.set('goldreef_console', oldSession);
      assert.equal((await stale.get('/admin/games')).status, 303, 'the old id is gone');
      assert.equal((await new ConsoleClient(server).signIn('bob', PASSWORD)).status, 401);
      assert.equal((await new ConsoleClient(server).signIn('bob', NEW)).status, 303);
      assert.match(
        textOf((await here.get('/admin/audit')).html),
        /operator bob password changed: operator bob other sessions ended/,
      );

      // Guessing the current password through a session is limited too.
      for (let i = 0; i < 4; i++)
        assert.equal((await change({ current_password: `guess ${i} guess` })).status, 422);
      // Everything in this form is right, the current password included, so only the limit can
      // turn it away. Were one field wrong, a 422 could hide whether the limit held.
      const limited = await change({
        current_password: NEW,
        new_password: `${NEW} again`,
        new_password_again: `${NEW} again`,
      });
      assert.equal(limited.status, 429);
      assert.match(
        textOf(limited.html),
        /Too many wrong current passwords\. Wait 15 minutes, then try again\./,
      );
    });
  });
}
