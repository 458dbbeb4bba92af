// Acting on many links at once from the console's links list, on each
// database: choosing them (ticked, the page, all that match the view), the
// one confirmation that names them, removal and moving to a new time as one
// audited change, the one undo that puts them all back, and the refusals.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, signedInConsole, textOf } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { BACKENDS, call, type RunningServer, serve, testConfig } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { idsOf, idsText, MAX_BULK_LINKS } from '../src/console/pages/links/bulk_ids.js';
import { allLinks } from '../src/db/catalogue.js';

type CatalogueLink = { id: number; title: string; links: string; formatted_creation: string };

for (const backend of BACKENDS) {
  describe(`bulk actions on the links list on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;
    let clock = Date.parse('2026-12-19T12:00:00.000Z');
    const now = () => new Date(clock);

    /** Every link the app is given, in its order, as "title@time". */
    const catalogue = async () => {
      const dates = (await call(server, '/api/v1/ours-games/reef/get-links-by-id')).json.game
        .links as Record<string, CatalogueLink[]>;
      return Object.values(dates)
        .flat()
        .map((l) => l.title);
    };
    /** The game's rows, scheduled ones included, by title. */
    const rows = async () =>
      new Map(
        (
          await server.app.database.db
            .selectFrom('links')
            .select(['id', 'title', 'published_at', 'publication_id'])
            .execute()
        ).map((r) => [r.title, r]),
      );
    const idsOf = async (...titles: string[]) => {
      const all = await rows();
      return titles.map((t) => String(all.get(t)!.id));
    };
    const audit = async (action: string) =>
      server.app.database.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', action)
        .orderBy('id', 'desc')
        .execute();
    const choose = async (fields: Record<string, string>) => {
      await client.get('/admin/games/reef/links');
      return client.post('/admin/games/reef/links/bulk', fields);
    };
    /** Posts the confirmation form the page holds, with fields changed. */
    const confirm = async (html: string, fields: Record<string, string> = {}) => {
      const form =
        /<form method="post" action="([^"]+\/links\/bulk\/(?:remove|move))">([\s\S]*?)<\/form>/.exec(
          html,
        );
      assert.ok(form, 'the page holds the confirmation form');
      const hidden = [...form[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)]
        .map(([, name, value]) => [name!, value!.replace(/&amp;/g, '&')] as [string, string])
        .filter(([name]) => name !== '_csrf');
      return client.post(form[1]!, [...hidden, ...Object.entries(fields)]);
    };
    const undoFormOf = (html: string) => {
      const change = /name="change" value="(\d+)"/.exec(html)?.[1];
      assert.ok(change, 'the page offers the undo');
      return change;
    };

    before(async () => {
      ({ database, drop } = await backend.create());
      // The push worker is left idle: these tests read a push as the
      // console leaves it, and a publication due on the test clock would
      // otherwise be taken by a poll between the action and the check.
      const push = { ...testConfig(database).push, pollMs: 600_000 };
      server = await serve(database, async () => {}, { push }, now);
      client = await signedInConsole(server, database, { now });
      await client.get('/admin/games/new');
      assert.equal((await client.post('/admin/games', reefGameForm())).status, 303);
      await client.get('/admin/games/reef/links');
      const lines = ['Gold 1', 'Gold 2', 'Gold 3', 'Spin 1', 'Spin 2']
        .map((t, i) => `${t}, https://rewards.example/${i}`)
        .join('\n');
      assert.equal((await client.post('/admin/games/reef/links/paste', { lines })).status, 303);
      await client.get('/admin/games/reef/links');
      const later =
        'Later 1, https://rewards.example/later-1\nLater 2, https://rewards.example/later-2';
      const scheduled = { lines: later, publish_at: '2026-12-20T09:00' };
      assert.equal((await client.post('/admin/games/reef/links/paste', scheduled)).status, 303);
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('remove the ticked links: one confirmation naming them, one audit row, one undo', async () => {
      const picked = await idsOf('Gold 1', 'Gold 3', 'Later 2');
      const asked = await choose({
        scope: 'picked',
        action: 'remove',
        ...Object.fromEntries(picked.map((id) => [`pick-${id}`, 'on'])),
      });
      assert.equal(asked.status, 200);
      const text = textOf(asked.html);
      assert.match(text, /Remove 3 links\?/);
      for (const title of ['Gold 1', 'Gold 3', 'Later 2']) assert.ok(text.includes(title), title);
      assert.ok(!text.includes('Gold 2 '), 'only the chosen links are named');
      assert.deepEqual(await catalogue(), ['Gold 1', 'Gold 2', 'Gold 3', 'Spin 1', 'Spin 2']);

      const done = await confirm(asked.html);
      assert.equal(done.status, 303);
      assert.match(done.location!, /done=links-removed&change=\d+#message$/);
      assert.deepEqual(await catalogue(), ['Gold 2', 'Spin 1', 'Spin 2']);
      assert.ok(!(await rows()).has('Later 2'));
      const [entry, ...others] = await audit('links removed');
      assert.equal(others.length, 0, 'one audit row for the change');
      assert.match(
        entry!.detail,
        /^3 links: "Gold 1" https:\/\/rewards\.example\/0 at .*"Gold 3".*"Later 2"/,
      );
      assert.equal(entry!.actor, 'operator alice');

      const list = await client.get(done.location!);
      assert.match(textOf(list.html), /Removed 3 links\. Put them all back/);
      const back = await client.post('/admin/games/reef/links/bulk/undo', {
        change: undoFormOf(list.html),
      });
      assert.equal(back.status, 303);
      assert.match(
        textOf((await client.get(back.location!)).html),
        /Put back 3 links as they were\./,
      );
      assert.deepEqual(await catalogue(), ['Gold 1', 'Gold 2', 'Gold 3', 'Spin 1', 'Spin 2']);
      const later = (await rows()).get('Later 2')!;
      assert.equal(later.published_at, '2026-12-20T09:00:00.000Z', 'back at its own time');
      assert.equal(later.publication_id, (await rows()).get('Later 1')!.publication_id);
      assert.match((await audit('links put back'))[0]!.detail, /^3 links, undoing change \d+/);

      // Once only: the addresses are the game's again.
      const again = await client.post('/admin/games/reef/links/bulk/undo', {
        change: String(entry!.id),
      });
      assert.equal(again.status, 409);
      assert.match(textOf(again.html), /none of the removed links was put back/);
      assert.equal((await rows()).size, 7);
    });

    test('all on the page, or all that match the view: the view is kept after the change', async () => {
      await client.get('/admin/games/reef/links?q=spin');
      const asked = await choose({ scope: 'all', action: 'remove', q: 'spin' });
      assert.match(textOf(asked.html), /Remove 2 links\? .*Spin 1 .*Spin 2/);
      const done = await confirm(asked.html);
      assert.match(
        done.location!,
        /^\/admin\/games\/reef\/links\?q=spin&done=links-removed&change=\d+#message$/,
      );
      assert.deepEqual(await catalogue(), ['Gold 1', 'Gold 2', 'Gold 3']);
      const list = await client.get(done.location!);
      const back = await client.post('/admin/games/reef/links/bulk/undo', {
        change: undoFormOf(list.html),
        q: 'spin',
      });
      assert.match(back.location!, /^\/admin\/games\/reef\/links\?q=spin&done=links-put-back/);

      // The buttons below the list take the ticked links whatever the choice above.
      const below = await choose({
        scope: 'all',
        action: 'move-picked',
        [`pick-${(await idsOf('Gold 3'))[0]}`]: 'on',
      });
      assert.match(textOf(below.html), /Move 1 link\? .*Gold 3/);
      const page = await choose({
        scope: 'page',
        action: 'remove',
        page_ids: (await idsOf('Gold 2')).join(','),
      });
      assert.match(textOf(page.html), /Remove 1 link\?/);

      // Nothing chosen, or a form that names no links.
      const none = await choose({ scope: 'picked', action: 'remove' });
      assert.equal(none.status, 303);
      assert.match(textOf((await client.get(none.location!)).html), /No link was chosen/);
      for (const ids of ['', 'all', '1;2', '1,,2']) {
        await client.get('/admin/games/reef/links');
        const bad = await client.post('/admin/games/reef/links/bulk/remove', { ids });
        assert.equal(bad.status, 400, ids);
      }
      assert.equal((await rows()).size, 7);
    });

    test('move to a new time: a past time refused, one new publication, the old ones left, one undo', async () => {
      const picked = await idsOf('Gold 2', 'Later 1', 'Later 2');
      const before = await rows();
      const fields = {
        scope: 'picked',
        action: 'move',
        ...Object.fromEntries(picked.map((id) => [`pick-${id}`, 'on'])),
      };
      const asked = await choose(fields);
      assert.match(textOf(asked.html), /Move 3 links\?/);
      const past = await confirm(asked.html, { publish_at: '2026-12-19T11:00' });
      assert.equal(past.status, 422);
      assert.match(
        past.html,
        /id="bulk-time-problem">The publication time Dec 19, 2026 · 11:00 UTC has passed/,
      );
      assert.match(textOf(past.html), /There is a problem Nothing was changed/);
      assert.equal((await rows()).get('Gold 2')!.published_at, before.get('Gold 2')!.published_at);

      const done = await confirm(past.html, { publish_at: '2026-12-24T18:30' });
      assert.equal(done.status, 303);
      const after = await rows();
      const moved = ['Gold 2', 'Later 1', 'Later 2'].map((t) => after.get(t)!);
      assert.ok(moved.every((l) => l.published_at === '2026-12-24T18:30:00.000Z'));
      assert.equal(new Set(moved.map((l) => l.publication_id)).size, 1, 'one publication');
      const publication = await server.app.database.db
        .selectFrom('publications')
        .selectAll()
        .where('id', '=', moved[0]!.publication_id!)
        .executeTakeFirstOrThrow();
      assert.equal(publication.push_state, 'pending');
      assert.equal(publication.next_attempt_at, '2026-12-24T18:30:00.000Z');
      // The scheduled publication they left announces nothing now.
      const left = await server.app.database.db
        .selectFrom('links')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('publication_id', '=', before.get('Later 1')!.publication_id)
        .executeTakeFirstOrThrow();
      assert.equal(Number(left.n), 0);
      assert.deepEqual(await catalogue(), ['Gold 1', 'Gold 3', 'Spin 1', 'Spin 2']);
      const [entry] = await audit('links moved');
      assert.match(
        entry!.detail,
        /^3 links to Dec 24, 2026 · 18:30 UTC: "Gold 2" \S+ at Dec 19, 2026 · 12:00 UTC; "Later 1"/,
      );
      const list = await client.get(done.location!);
      assert.match(
        textOf(list.html),
        /Moved 3 links to Dec 24, 2026 · 18:30 UTC\. Move them all back/,
      );

      const back = await client.post('/admin/games/reef/links/bulk/undo', {
        change: undoFormOf(list.html),
      });
      assert.equal(back.status, 303);
      const undone = await rows();
      for (const title of ['Gold 2', 'Later 1', 'Later 2']) {
        assert.equal(undone.get(title)!.published_at, before.get(title)!.published_at, title);
        assert.equal(undone.get(title)!.publication_id, before.get(title)!.publication_id, title);
      }
      assert.deepEqual(await catalogue(), ['Gold 1', 'Gold 2', 'Gold 3', 'Spin 1', 'Spin 2']);

      // A move undone, or one whose links were changed since, is not undone again.
      const again = await client.post('/admin/games/reef/links/bulk/undo', {
        change: String(entry!.id),
      });
      assert.equal(again.status, 409);
      assert.match(
        textOf(again.html),
        /3 links were changed, moved or removed since .*so none was moved back/,
      );
    });

    test('move by a shift: each link keeps its own time and its place in the order, one undo', async () => {
      const db = server.app.database.db;
      const game = await db
        .selectFrom('games')
        .select('id')
        .where('slug', '=', 'reef')
        .executeTakeFirstOrThrow();
      /** The game's shifted links in the app's order, scheduled ones too, as "title@time". */
      const order = async () =>
        (await allLinks(db, game.id))
          .filter((l) => l.title.startsWith('Shift '))
          .map((l) => `${l.title}@${l.published_at.slice(5, 16)}`);
      await client.get('/admin/games/reef/links');
      const paste = (lines: string, publish_at = '') =>
        client.post('/admin/games/reef/links/paste', { lines, publish_at });
      assert.equal(
        (
          await paste(
            'Shift A, https://r.example/s/a\nShift B, https://r.example/s/b\nShift C, https://r.example/s/c',
          )
        ).status,
        303,
      );
      await client.get('/admin/games/reef/links');
      assert.equal((await paste('Shift E, https://r.example/s/e')).status, 303);
      await client.get('/admin/games/reef/links');
      assert.equal((await paste('Shift D, https://r.example/s/d', '2026-12-20T09:00')).status, 303);
      const before = await order();
      assert.deepEqual(before, [
        'Shift D@12-20T09:00',
        'Shift E@12-19T12:00',
        'Shift A@12-19T12:00',
        'Shift B@12-19T12:00',
        'Shift C@12-19T12:00',
      ]);
      const asked = await choose({ scope: 'all', action: 'move', q: 'Shift ' });
      assert.match(textOf(asked.html), /Move 5 links\?/);
      assert.match(
        textOf(asked.html),
        /At one time the app lists them in the order they were added/,
      );
      const cases: [Record<string, string>, RegExp][] = [
        [
          { how: 'by', shift_days: '-7' },
          /The shift puts 5 links at a time that has passed \(the earliest, "Shift (E|A|B|C)", at Dec 12, 2026 · 12:00 UTC\)/,
        ],
        [{ how: 'by', shift_days: 'seven' }, /The shift's days must be a whole number/],
        [{ how: 'by' }, /Enter a shift, such as 7 days/],
        [{ how: 'to', shift_days: '7' }, /A shift was entered: choose "By a shift"/],
      ];
      for (const [fields, problem] of cases) {
        const refused = await confirm(asked.html, fields);
        assert.equal(refused.status, 422, JSON.stringify(fields));
        assert.match(textOf(refused.html), problem);
        assert.deepEqual(await order(), before, 'nothing moved');
      }
      // The time field's "Today": the page again, its date filled, nothing moved.
      const today = await confirm(asked.html, { how: 'by', fill: 'today' });
      assert.equal(today.status, 200);
      assert.match(
        today.html,
        /id="bulk-time" name="publish_at" value="2026-12-19T13:00"[^>]*autofocus/,
      );
      assert.match(today.html, /id="how-to" name="how" value="to" checked/);
      assert.deepEqual(await order(), before);
      const done = await confirm(asked.html, { how: 'by', shift_days: '+7' });
      assert.equal(done.status, 303);
      assert.deepEqual(await order(), [
        'Shift D@12-27T09:00',
        'Shift E@12-26T12:00',
        'Shift A@12-26T12:00',
        'Shift B@12-26T12:00',
        'Shift C@12-26T12:00',
      ]);
      const list = await client.get(done.location!);
      assert.match(
        textOf(list.html),
        /Moved 5 links by \+7 days, each keeping its place in the order\./,
      );
      const [entry] = await audit('links moved');
      assert.match(entry!.detail, /^5 links by \+7 days: /);
      // Each link's history tells of the shift.
      const shifted = (await rows()).get('Shift A')!.id;
      const history = await client.get(`/admin/games/reef/links/${shifted}/history`);
      assert.equal(history.status, 200);
      assert.match(textOf(history.html), /links moved[\s\S]*Together with 4 other links\./);
      const back = await client.post('/admin/games/reef/links/bulk/undo', {
        change: undoFormOf(list.html),
      });
      assert.equal(back.status, 303);
      assert.deepEqual(await order(), before);
    });

    test('all that match, many: the first ten named, how many more, every one carried and changed', async () => {
      await client.get('/admin/games/new');
      assert.equal((await client.post('/admin/games', reefGameForm({ slug: 'bay' }))).status, 303);
      await client.get('/admin/games/bay/links');
      const lines = Array.from({ length: 30 }, (_, i) => `Bay ${i}, https://bay.example/${i}`);
      const pasted = await client.post('/admin/games/bay/links/paste', { lines: lines.join('\n') });
      assert.equal(pasted.status, 303);
      await client.get('/admin/games/bay/links?q=bay');
      const asked = await client.post('/admin/games/bay/links/bulk', {
        scope: 'all',
        action: 'remove',
        q: 'bay',
      });
      assert.equal(asked.status, 200);
      const text = textOf(asked.html);
      assert.match(
        text,
        /Remove 30 links\? .*The first 10 of them in the list's order, and 20 more\./,
      );
      assert.equal([...asked.html.matchAll(/<li><strong>Bay \d+<\/strong>/g)].length, 10);
      assert.match(
        asked.html,
        /<a href="\/admin\/games\/bay\/links\?q=bay#[^"]*">See them all on the links page/,
      );
      const carried = /name="ids" value="([^"]+)"/.exec(asked.html)![1]!;
      assert.ok(carried.length < 20, `the 30 ids as ${carried}`);
      assert.equal((await confirm(asked.html)).status, 303);
      const left = await server.app.database.db
        .selectFrom('links')
        .innerJoin('games', 'games.id', 'links.game_id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('games.slug', '=', 'bay')
        .executeTakeFirstOrThrow();
      assert.equal(Number(left.n), 0);
    });

    test('moved back after the former time passed: asks, then now or a new time, with a push', async () => {
      for (const [choice, time, expected] of [
        ['now', '', '2026-12-19T12:20:00.000Z'],
        ['at', '2026-12-19T12:50', '2026-12-19T12:50:00.000Z'],
      ] as const) {
        clock = Date.parse('2026-12-19T12:00:00.000Z');
        for (const [title, at] of [
          [`Soon ${choice}`, '2026-12-19T12:10'],
          [`Late ${choice}`, '2026-12-19T12:40'],
        ] as const) {
          await client.get('/admin/games/reef/links');
          const lines = `${title}, https://rewards.example/${encodeURIComponent(title)}`;
          const added = await client.post('/admin/games/reef/links/paste', {
            lines,
            publish_at: at,
          });
          assert.equal(added.status, 303);
        }
        const before = await rows();
        const picked = await idsOf(`Soon ${choice}`, `Late ${choice}`);
        const asked = await choose({
          scope: 'picked',
          action: 'move',
          ...Object.fromEntries(picked.map((id) => [`pick-${id}`, 'on'])),
        });
        const moved = await confirm(asked.html, { publish_at: '2026-12-25T10:00' });
        const change = undoFormOf((await client.get(moved.location!)).html);
        // 12:10 has passed, 12:40 not yet.
        clock = Date.parse('2026-12-19T12:20:00.000Z');
        const question = await client.post('/admin/games/reef/links/bulk/undo', { change });
        assert.equal(question.status, 200, question.location ?? '');
        const text = textOf(question.html);
        assert.match(
          text,
          /Their former time has passed Back to the links of Reef Quest Nothing was changed yet\. One link was moved/,
        );
        assert.match(text, new RegExp(`Soon ${choice} was Dec 19, 2026 · 12:10 UTC`));
        assert.doesNotMatch(text, /Late /);
        assert.equal(
          (await rows()).get(`Soon ${choice}`)!.published_at,
          '2026-12-25T10:00:00.000Z',
        );
        const answer = (fields: Record<string, string>) =>
          client.post('/admin/games/reef/links/bulk/undo', { change, ...fields });
        const past = await answer({ former_passed: 'at', publish_at: '2026-12-19T12:15' });
        assert.equal(past.status, 422);
        assert.match(
          past.html,
          /id="passed-time-problem">The publication time Dec 19, 2026 · 12:15 UTC has passed/,
        );
        assert.equal(
          (await rows()).get(`Soon ${choice}`)!.published_at,
          '2026-12-25T10:00:00.000Z',
        );

        const done = await answer({ former_passed: choice, publish_at: time });
        assert.equal(done.status, 303, textOf(done.html));
        const after = await rows();
        const soon = after.get(`Soon ${choice}`)!;
        const late = after.get(`Late ${choice}`)!;
        assert.equal(soon.published_at, expected);
        assert.equal(late.published_at, before.get(`Late ${choice}`)!.published_at);
        assert.equal(late.publication_id, before.get(`Late ${choice}`)!.publication_id);
        const push = await server.app.database.db
          .selectFrom('publications')
          .selectAll()
          .where('id', '=', soon.publication_id!)
          .executeTakeFirstOrThrow();
        assert.equal(push.push_state, 'pending', 'announced by a push of its own');
        assert.ok(push.next_attempt_at >= expected);
        const [entry] = await audit('links moved back');
        assert.match(
          entry!.detail,
          new RegExp(`"Soon ${choice}" \\S+ at Dec 19, 2026 · ${expected.slice(11, 16)} UTC`),
        );
      }
    });

    test('an undo across a rename: the change found by its game, never by the id it had', async () => {
      const rename = async (from: string, to: string) => {
        await client.get(`/admin/games/${from}/edit`);
        const renamed = await client.post(`/admin/games/${from}`, reefGameForm({ slug: to }));
        assert.equal(renamed.status, 303);
      };
      const change = async (
        action: string,
        fields: Record<string, string>,
        ...titles: string[]
      ) => {
        const picked = await idsOf(...titles);
        const asked = await choose({
          scope: 'picked',
          action,
          ...Object.fromEntries(picked.map((id) => [`pick-${id}`, 'on'])),
        });
        const done = await confirm(asked.html, fields);
        assert.equal(done.status, 303);
        return { location: done.location!, id: /change=(\d+)/.exec(done.location!)![1]! };
      };
      /** Makes the row as rows were written before they kept the game's id. */
      const asWrittenBefore = async (id: string) => {
        const row = await server.app.database.db
          .selectFrom('audit_log')
          .select('record')
          .where('id', '=', Number(id))
          .executeTakeFirstOrThrow();
        const { gameId, ...record } = JSON.parse(row.record!) as { gameId?: number };
        assert.equal(typeof gameId, 'number', 'the row keeps the game by its id');
        await server.app.database.db
          .updateTable('audit_log')
          .set({ record: JSON.stringify(record) })
          .where('id', '=', Number(id))
          .execute();
      };
      const shown = await catalogue();
      for (const { action, fields, undone, before } of [
        { action: 'remove', fields: {}, undone: /Put back 2 links as they were\./, before: false },
        {
          action: 'move',
          fields: { publish_at: '2026-12-27T10:00' },
          undone: /Moved 2 links back to their former times\./,
          before: false,
        },
        { action: 'remove', fields: {}, undone: /Put back 2 links as they were\./, before: true },
        {
          action: 'move',
          fields: { publish_at: '2026-12-27T10:00' },
          undone: /Moved 2 links back to their former times\./,
          before: true,
        },
      ]) {
        const label = `${action}${before ? ', a row without the game id' : ''}`;
        const made = await change(action, fields, 'Gold 1', 'Spin 2');
        if (before) await asWrittenBefore(made.id);
        await rename('reef', 'atoll');
        // The notice the change led to, under the game's new id, still offers its undo.
        const list = await client.get(made.location.replace('/games/reef/', '/games/atoll/'));
        assert.equal(undoFormOf(list.html), made.id, label);
        assert.ok(list.html.includes('action="/admin/games/atoll/links/bulk/undo"'), label);
        const back = await client.post('/admin/games/atoll/links/bulk/undo', { change: made.id });
        assert.equal(back.status, 303, label);
        assert.match(back.location!, /^\/admin\/games\/atoll\/links\?/, label);
        assert.match(textOf((await client.get(back.location!)).html), undone, label);
        await rename('atoll', 'reef');
        assert.deepEqual(await catalogue(), shown, label);
      }

      // Another game given the former id is not given the changes of the first.
      const changes = [
        (await change('remove', {}, 'Gold 1')).id,
        (await change('remove', {}, 'Spin 2')).id,
      ];
      await asWrittenBefore(changes[1]!);
      await rename('reef', 'lagoon');
      clock += 60_000;
      await client.get('/admin/games/new');
      const other = reefGameForm({ title: 'Other Reef', package_name: 'com.example.other' });
      assert.equal((await client.post('/admin/games', other)).status, 303);
      for (const id of changes) {
        const refused = await client.post('/admin/games/reef/links/bulk/undo', { change: id });
        assert.equal(refused.status, 404, id);
        assert.match(textOf(refused.html), /No change to the links of "reef" to undo\./);
        const back = await client.post('/admin/games/lagoon/links/bulk/undo', { change: id });
        assert.equal(back.status, 303, id);
      }
      const titles = [...(await rows()).keys()];
      assert.ok(titles.includes('Gold 1') && titles.includes('Spin 2'), 'both back, in lagoon');
    });
  });
}

test('link ids as a form carries them: runs by their ends, in order, bounded', () => {
  for (const [ids, text] of [
    [[5], '5'],
    [[9, 8, 7, 6, 3, 4, 5, 12], '9-6,3-5,12'],
    [[1, 3, 5], '1,3,5'],
    [[2, 1], '2-1'],
  ] as const) {
    assert.equal(idsText(ids), text);
    assert.deepEqual(idsOf(text), ids);
  }
  assert.deepEqual(idsOf('3,3,2-4'), [3, 2, 4], 'each once');
  for (const bad of [
    '',
    '1;2',
    '1,,2',
    '1-',
    '-1',
    `1-${MAX_BULK_LINKS + 1}`,
    '1-9999,20000-29999',
    '2147483648',
  ])
    assert.equal(idsOf(bad), null, bad);
  assert.equal(idsOf(`1-${MAX_BULK_LINKS}`)!.length, MAX_BULK_LINKS);
});
