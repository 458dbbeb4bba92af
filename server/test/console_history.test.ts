// A link's history from its edit page, and the audit page filtered and
// paged, over HTTP on each database.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, textOf } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { admin, PASSWORD } from './support/operator.js';
import { BACKENDS, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';

for (const backend of BACKENDS) {
  describe(`link history and the audit page on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let alice: ConsoleClient;
    let bob: ConsoleClient;
    let clock = Date.parse('2026-12-19T12:00:00.000Z');
    const now = () => new Date(clock);
    const idOf = async (title: string) =>
      (
        await server.app.database.db
          .selectFrom('links')
          .select('id')
          .where('title', '=', title)
          .executeTakeFirstOrThrow()
      ).id;

    before(async () => {
      ({ database, drop } = await backend.create());
      server = await serve(database, async () => {}, {}, now);
      for (const name of ['alice', 'bob'])
        assert.equal((await admin(database, ['add-operator', '--name', name], { now })).status, 0);
      alice = new ConsoleClient(server);
      bob = new ConsoleClient(server);
      await alice.signIn('alice', PASSWORD);
      await bob.signIn('bob', PASSWORD);
      for (const slug of ['reef', 'cove']) {
        await alice.get('/admin/games/new');
        assert.equal((await alice.post('/admin/games', reefGameForm({ slug }))).status, 303);
      }
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test("a link's history: every change to it, who, when and what from what", async () => {
      await alice.get('/admin/games/reef/links');
      const lines = 'Gold, https://r.example/gold\nSpins, https://r.example/spins';
      assert.equal((await alice.post('/admin/games/reef/links/paste', { lines })).status, 303);
      const id = await idOf('Gold');
      clock += 60_000;
      const editForm = await bob.get(`/admin/games/reef/links/${id}/edit`);
      const edited = await bob.post(`/admin/games/reef/links/${id}`, {
        title: 'Gold rush',
        address: 'https://r.example/gold-2',
        description: '',
        publish_at: '2026-12-22T08:00',
        version: /name="version" value="(\d+)"/.exec(editForm.html)![1]!,
      });
      assert.equal(edited.status, 303);
      // Moved with the other link, then back, in one change each.
      clock += 60_000;
      await alice.get('/admin/games/reef/links');
      const chosen = await alice.post('/admin/games/reef/links/bulk', {
        scope: 'page',
        action: 'move',
        page_ids: `${id},${await idOf('Spins')}`,
      });
      assert.equal(chosen.status, 200);
      const moved = await alice.post('/admin/games/reef/links/bulk/move', {
        ids: `${id},${await idOf('Spins')}`,
        versions: /name="versions" value="([\d,]+)"/.exec(chosen.html)![1]!,
        publish_at: '2026-12-24T10:00',
      });
      const change = /change=(\d+)/.exec(moved.location!)![1]!;
      assert.equal((await alice.post('/admin/games/reef/links/bulk/undo', { change })).status, 303);
      // Changes to other links are not this one's.
      const other = await idOf('Spins');
      const otherForm = await alice.get(`/admin/games/reef/links/${other}/edit`);
      const otherEdit = await alice.post(`/admin/games/reef/links/${other}`, {
        title: 'Spins galore',
        address: 'https://r.example/spins',
        description: '',
        publish_at: '2026-12-19T12:00',
        version: /name="version" value="(\d+)"/.exec(otherForm.html)![1]!,
      });
      assert.equal(otherEdit.status, 303);

      const form = await alice.get(`/admin/games/reef/links/${id}/edit`);
      assert.match(
        form.html,
        new RegExp(`href="/admin/games/reef/links/${id}/history">History of this link`),
      );
      const page = await alice.get(`/admin/games/reef/links/${id}/history`);
      assert.equal(page.status, 200);
      const entries = [...page.html.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) =>
        textOf(m[1]!).trim().replace(/ :/g, ':'),
      );
      assert.equal(entries.length, 4, entries.join('\n'));
      assert.match(
        entries[0]!,
        /^Dec 19, 2026 · 12:02 UTC · operator alice links moved back: Undoing change \d+, for 2 links\. Publication time from Dec 24, 2026 · 10:00 UTC to Dec 22, 2026 · 08:00 UTC$/,
      );
      assert.match(
        entries[1]!,
        /operator alice links moved: Together with 1 other link\. Publication time from Dec 22, 2026 · 08:00 UTC to Dec 24, 2026 · 10:00 UTC$/,
      );
      assert.match(
        entries[2]!,
        /^Dec 19, 2026 · 12:01 UTC · operator bob link changed Title from Gold to Gold rush Address from https:\/\/r\.example\/gold to https:\/\/r\.example\/gold-2 Publication time from Dec 19, 2026 · 12:00 UTC to Dec 22, 2026 · 08:00 UTC$/,
      );
      assert.match(
        entries[3]!,
        /^Dec 19, 2026 · 12:00 UTC · operator alice links published: "Gold" https:\/\/r\.example\/gold, one of 2 links at Dec 19, 2026 · 12:00 UTC$/,
      );
      assert.equal((await alice.get('/admin/games/reef/links/99999/history')).status, 404);
    });

    test('the audit page: filtered by game, operator and action, paged, the filter kept', async () => {
      // 60 more changes on cove, so its entries fill two pages.
      for (let i = 0; i < 60; i += 1) {
        await bob.get('/admin/games/cove/links');
        const added = await bob.post('/admin/games/cove/links', {
          title: `Cove ${i}`,
          address: `https://r.example/cove/${i}`,
          description: '',
          publish_at: '',
        });
        assert.equal(added.status, 303);
      }
      const entriesOf = (html: string) =>
        [...html.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) => textOf(m[1]!).trim());

      const cove = await alice.get('/admin/audit?game=cove');
      assert.equal(cove.status, 200);
      assert.match(textOf(cove.html), /61 entries match Page 1 of 2/);
      assert.ok(entriesOf(cove.html).every((e) => /game cove/.test(e)));
      assert.match(cove.html, /<option value="cove" selected>cove/);
      const next = /<a href="([^"]+)" rel="next">/.exec(cove.html)![1]!.replace(/&amp;/g, '&');
      assert.equal(next, '/admin/audit?game=cove&page=2#entries');
      const second = entriesOf((await alice.get(next)).html);
      assert.equal(second.length, 11);
      assert.match(second[10]!, /operator alice game added: game cove/);

      const bobs = await alice.get(
        '/admin/audit?game=reef&operator=operator+bob&action=link+changed',
      );
      assert.deepEqual(
        entriesOf(bobs.html).map((e) => e.replace(/^.*?UTC · /, '')),
        [
          `operator bob link changed: link ${await idOf('Gold rush')} of reef "Gold rush" https://r.example/gold-2 at Dec 22, 2026 · 08:00 UTC`,
        ],
      );

      for (const [query, status, message] of [
        ['game=nowhere', 400, /There is no game "nowhere" in the trail/],
        ['operator=mallory', 400, /There is no operator "mallory"/],
        ['action=%00', 400, /There is no action "\uFFFD"/],
        ['game=cove&page=3', 404, /There is no page 3: the entries fill 2 pages\./],
      ] as const) {
        const page = await alice.get(`/admin/audit?${query}`);
        assert.equal(page.status, status, query);
        assert.match(textOf(page.html), message, query);
      }
    });
  });
}
