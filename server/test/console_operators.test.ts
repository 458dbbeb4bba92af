// The console's Operators page over HTTP, on each database: who can sign
// in and when each last did, adding one with a password shown once, and
// removing one, never oneself nor the last one.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, textOf } from './support/console.js';
import { admin, PASSWORD } from './support/operator.js';
import { BACKENDS, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { removeOperator } from '../src/db/operator_accounts.js';

for (const backend of BACKENDS) {
  describe(`the Operators page on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let alice: ConsoleClient;
    let clock = Date.parse('2026-12-19T12:00:00.000Z');
    const now = () => new Date(clock);
    const audit = (action: string) =>
      server.app.database.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', action)
        .execute();

    before(async () => {
      ({ database, drop } = await backend.create());
      server = await serve(database, async () => {}, {}, now);
      for (const name of ['alice', 'bob'])
        assert.equal((await admin(database, ['add-operator', '--name', name], { now })).status, 0);
      alice = new ConsoleClient(server);
      await alice.signIn('alice', PASSWORD);
      clock += 600_000;
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('lists who can sign in and when each last did; adds one with a password shown once', async () => {
      const list = await alice.get('/admin/operators');
      assert.equal(list.status, 200);
      const text = textOf(list.html);
      assert.match(text, /alice You Dec 19, 2026 · 12:00 UTC/);
      assert.match(text, /bob never/);
      assert.ok(!list.html.includes('/admin/operators/1/remove'), 'no removal of oneself offered');

      const added = await alice.post('/admin/operators', { name: 'carol' });
      assert.equal(added.status, 200);
      const password = /<code class="secret">([^<]+)<\/code>/.exec(added.html)?.[1];
      assert.ok(password !== undefined && password.length >= 24, 'a password is shown');
      assert.equal(added.headers.get('cache-control'), 'no-store');
      const carol = new ConsoleClient(server);
      assert.equal((await carol.signIn('carol', password)).status, 303);
      assert.ok(!(await alice.get('/admin/operators')).html.includes(password), 'shown once only');
      const stored = await server.app.database.db
        .selectFrom('operators')
        .select('password_hash')
        .where('name', '=', 'carol')
        .executeTakeFirstOrThrow();
      assert.ok(!stored.password_hash.includes(password));
      assert.ok(
        (await audit('operator added')).some(
          (r) => r.actor === 'operator alice' && r.subject === 'operator carol',
        ),
      );

      for (const [name, message] of [
        ['carol', /There is already an operator named "carol"/],
        ['', /The name must be 1 to 64 letters/],
        ['-x', /The name must be 1 to 64 letters/],
        ['a b', /The name must be 1 to 64 letters/],
        [`a${'b'.repeat(64)}`, /The name must be 1 to 64 letters/],
      ] as const) {
        const refused = await alice.post('/admin/operators', { name });
        assert.equal(refused.status, 422, name);
        assert.match(textOf(refused.html), message, name);
        assert.ok(!refused.html.includes('class="secret"'));
      }
    });

    test('removes another operator after asking, ending their sessions; never oneself nor the last', async () => {
      const ids = new Map(
        (await server.app.database.db.selectFrom('operators').select(['id', 'name']).execute()).map(
          (o) => [o.name, o.id],
        ),
      );
      const bob = new ConsoleClient(server);
      assert.equal((await bob.signIn('bob', PASSWORD)).status, 303);
      const asked = await alice.get(`/admin/operators/${ids.get('bob')}/remove`);
      assert.match(
        textOf(asked.html),
        /Remove the operator "bob"\?.*Last signed in Dec 19, 2026 · 12:10 UTC/,
      );
      const removed = await alice.post(`/admin/operators/${ids.get('bob')}/remove`, {});
      assert.equal(removed.status, 303);
      assert.match(
        textOf((await alice.get(removed.location!)).html),
        /Removed the operator "bob"; their sessions have ended\./,
      );
      assert.equal((await bob.get('/admin/games')).status, 303, "bob's session has ended");
      assert.ok((await audit('operator removed')).some((r) => r.subject === 'operator bob'));

      const self = await alice.get(`/admin/operators/${ids.get('alice')}/remove`);
      assert.match(textOf(self.html), /You cannot remove yourself/);
      assert.ok(!self.html.includes('Remove the operator</button>'));
      const refused = await alice.post(`/admin/operators/${ids.get('alice')}/remove`, {});
      assert.equal(refused.status, 409);
      assert.equal((await alice.post('/admin/operators/99999/remove', {})).status, 404);

      // Down to one operator, nobody can remove it.
      await removeOperator(
        server.app.database,
        ids.get('carol')!,
        { id: ids.get('alice')!, actor: 'test' },
        now(),
      );
      assert.equal(
        await removeOperator(
          server.app.database,
          ids.get('alice')!,
          { id: -1, actor: 'test' },
          now(),
        ),
        'last',
      );
      assert.equal((await alice.get('/admin/operators')).status, 200);
    });

    test('the console and add-operator take the same names', async () => {
      for (const [name, taken] of [
        ['dave.o_b@x-y', true],
        [`e${'f'.repeat(63)}`, true],
        ['_x', false],
        ['ä', false],
        [`e${'f'.repeat(64)}`, false],
      ] as const) {
        const command = await admin(database, ['add-operator', '--name', name], { now });
        assert.equal(command.status === 0, taken, `${name}: ${command.err}`);
        if (!taken) assert.match(command.err, /--name must be 1 to 64 letters/, name);
        // In the console: refused alike, or taken by the command already.
        const form = await alice.post('/admin/operators', { name });
        assert.match(
          textOf(form.html),
          taken ? /There is already an operator named/ : /The name must be 1 to 64 letters/,
          name,
        );
      }
    });
  });
}
