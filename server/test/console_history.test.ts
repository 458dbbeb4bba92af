// A link's history from its edit page, and the audit page filtered and
// paged, over HTTP on each database.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, textOf } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { admin, PASSWORD } from './support/operator.js';
import { BACKENDS, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { namedLinks, shownDetail } from '../src/console/audit_detail.js';
import { removeLinks, undoBulkChange } from '../src/db/bulk_changes.js';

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

    test('a bulk change on the audit page: how many, the first few, the rest on its own page', async () => {
      await alice.get('/admin/games/new');
      assert.equal((await alice.post('/admin/games', reefGameForm({ slug: 'bay' }))).status, 303);
      const count = 120;
      const lines = Array.from(
        { length: count },
        (_, i) => `Bay; ${i} "q", https://r.example/bay/${i}`,
      ).join('\n');
      await alice.get('/admin/games/bay/links');
      assert.equal((await alice.post('/admin/games/bay/links/paste', { lines })).status, 303);
      const handle = server.app.database;
      const game = await handle.db
        .selectFrom('games')
        .select(['id', 'slug'])
        .where('slug', '=', 'bay')
        .executeTakeFirstOrThrow();
      const ids = (
        await handle.db
          .selectFrom('links')
          .select('id')
          .where('game_id', '=', game.id)
          .orderBy('id')
          .execute()
      ).map((l) => l.id);
      const removed = await removeLinks(handle.db, game, ids, 'operator alice', now());
      assert.ok(removed !== null);
      assert.ok(
        (await undoBulkChange(handle, game, removed.auditId, 'operator alice', now())) !== null,
      );

      const audit = await alice.get('/admin/audit?game=bay');
      assert.equal(audit.status, 200);
      const text = textOf(audit.html);
      const named = (i: number) =>
        `"Bay; ${i} "q"" https://r.example/bay/${i} at Dec 19, 2026 · 12:02 UTC`;
      // Each entry: how many, the first five by name, a link to the rest.
      for (const [action, first] of [
        ['links put back', `link ${ids[0]} ${named(0)}`],
        ['links removed', named(0)],
      ] as const) {
        assert.ok(text.includes(`${action}: game bay`), action);
        assert.ok(text.includes(first), `${action}: ${first}`);
      }
      assert.ok(
        text.includes(
          `links removed: game bay 120 links, the first 5: ${[0, 1, 2, 3, 4].map(named).join(' ')} All 120 links of this entry (115 more)`,
        ),
        text,
      );
      assert.ok(!text.includes(named(5)), 'the sixth link is not on the trail page');
      assert.ok(audit.html.length < 40_000, `the trail page is ${audit.html.length} bytes`);

      const href = new RegExp(`href="/admin/audit/${removed.auditId}">All 120 links`);
      assert.match(audit.html, href);
      const seen: string[] = [];
      for (let n = 1; n <= 3; n += 1) {
        const entry = await alice.get(
          `/admin/audit/${removed.auditId}${n > 1 ? `?page=${n}` : ''}`,
        );
        assert.equal(entry.status, 200);
        assert.match(textOf(entry.html), new RegExp(`120 links (Previous page )?Page ${n} of 3`));
        seen.push(
          ...[...entry.html.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => textOf(m[1]!).trim()),
        );
      }
      assert.deepEqual(
        seen,
        Array.from({ length: count }, (_, i) => named(i)),
        'every link once, in order, titles with "; " and quotes whole',
      );
      for (const path of [
        `${removed.auditId}?page=4`,
        `${removed.auditId}?page=x`,
        '99999',
        '9999999999',
        'x',
      ]) {
        const missing = await alice.get(`/admin/audit/${path}`);
        assert.equal(missing.status, 404, path);
      }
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

test('an audit detail as a page of the trail shows it: how many, the first five, bounded', () => {
  const named = (i: number) => `"T; ${i}" https://r.example/${i} at Dec 19, 2026 · 12:00 UTC`;
  const bulk = `12 links: ${Array.from({ length: 12 }, (_, i) => named(i)).join('; ')}`;
  const push = `7 links: ${Array.from({ length: 7 }, (_, i) => `"Gift, ${i}"`).join(', ')}`;
  const first = (n: number, of: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => of(i));
  for (const [what, detail, length, action, expected] of [
    [
      'a bulk change, whole',
      bulk,
      bulk.length,
      'links removed',
      { text: '12 links', named: first(5, named), more: 7, cut: true },
    ],
    // Read in part: the link cut in the middle is not named.
    [
      'a bulk change, read in part',
      bulk.slice(0, 200),
      bulk.length,
      'links removed',
      { text: '12 links', named: first(3, named), more: 9, cut: true },
    ],
    [
      'a push, titles between commas',
      push,
      push.length,
      'push cancelled',
      { text: '7 links', named: first(5, (i) => `"Gift, ${i}"`), more: 2, cut: true },
    ],
    [
      'a few links, as written',
      '2 links: "a" https://a.example; "b" https://b.example',
      51,
      'links published',
      {
        text: '2 links: "a" https://a.example; "b" https://b.example',
        named: [],
        more: 0,
        cut: false,
      },
    ],
    [
      'a long detail without links, cut',
      'x'.repeat(700),
      700,
      'game changed',
      { text: `${'x'.repeat(600)}…`, named: [], more: 0, cut: true },
    ],
  ] as const) {
    assert.deepEqual(shownDetail(detail, length, action), expected, what);
  }
  assert.deepEqual(
    namedLinks({ detail: push, record: null, action: 'push cancelled' }).items.length,
    7,
  );
});
