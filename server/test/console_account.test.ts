// The operator's own side of the console, over HTTP on each database:
// signing in lands on the page asked for, signing out says so, the time
// zone the times are also shown in, and changing one's own password.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { admin, ConsoleClient, PASSWORD, textOf } from './console_support.js';
import { BACKENDS, serve, type RunningServer } from './helpers.js';
import type { DatabaseConfig } from '../src/config.js';

for (const backend of BACKENDS) {
  describe(`the operator's account on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let clock = Date.parse('2026-12-19T23:30:00.000Z');
    const now = () => new Date(clock);
    let server: RunningServer;

    before(async () => {
      ({ database, drop } = await backend.create());
      for (const name of ['alice', 'bob'])
        assert.equal((await admin(database, ['add-operator', '--name', name], { now })).status, 0);
      assert.equal((await admin(database, ['seed'], { now })).status, 0);
      server = await serve(database, async () => {}, {}, now);
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('signing in goes back to the console page asked for, and only to one', async () => {
      const asked = '/admin/games/tidewell/links?done=published';
      const client = new ConsoleClient(server);
      const away = await client.get(asked);
      assert.equal(away.status, 303);
      assert.equal(away.location, `/admin/sign-in?next=${encodeURIComponent(asked)}`);
      const form = await client.get(away.location!);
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
      for (const next of elsewhere) {
        const browser = new ConsoleClient(server);
        await browser.get(`/admin/sign-in?next=${encodeURIComponent(next)}`);
        assert.doesNotMatch(
          (await browser.get(`/admin/sign-in?next=${encodeURIComponent(next)}`)).html,
          /name="next"/,
          next,
        );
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
      const post = await stale.post('/admin/games', {});
      assert.equal(post.location, '/admin/sign-in');
    });

    test('signing out says so', async () => {
      const client = new ConsoleClient(server);
      await client.signIn();
      const out = await client.post('/admin/sign-out', {});
      assert.equal(out.status, 303);
      const page = await client.get(out.location!);
      assert.equal(page.status, 200);
      assert.match(page.html, /<p class="notice" role="status">You have signed out\.<\/p>/);
      assert.doesNotMatch(
        (await client.get('/admin/sign-in')).html,
        /signed out/,
        'only right after signing out',
      );
    });
  });
}
