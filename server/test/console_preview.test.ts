// The console's preview of what players see, over HTTP on each database:
// the app's dates, counts and rows as the catalogue answer gives them, the
// scheduled links at their time, and nothing registered or counted.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, signedInConsole, textOf } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { BACKENDS, call, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { moveLinks, removeLinks, undoBulkChange } from '../src/db/bulk_changes.js';

type CatalogueLink = { title: string; formatted_creation: string };

/** The sections of the preview: "date (count)" and the rows "title line". */
const sectionsOf = (html: string) =>
  [
    ...html.matchAll(
      /<h3 class="phone-date">([^<]+)<\/h3>\s*<ul class="phone-links">([\s\S]*?)<\/ul>/g,
    ),
  ].map(([, date, rows]) => [
    date!,
    [
      ...rows!.matchAll(
        /<span class="phone-title">([^<]*)<\/span><span class="phone-line">([^<]*)<\/span>/g,
      ),
    ].map(([, title, line]) => `${title} ${line}`),
  ]);

for (const backend of BACKENDS) {
  describe(`what players see, in the console, on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;
    let clock = Date.parse('2026-12-19T12:00:00.000Z');
    const now = () => new Date(clock);

    before(async () => {
      ({ database, drop } = await backend.create());
      server = await serve(database, async () => {}, {}, now);
      client = await signedInConsole(server, database, { now });
      await client.get('/admin/games/new');
      assert.equal((await client.post('/admin/games', reefGameForm())).status, 303);
      const paste = async (lines: string, publish_at = '') => {
        await client.get('/admin/games/reef/links');
        const done = await client.post('/admin/games/reef/links/paste', { lines, publish_at });
        assert.equal(done.status, 303);
      };
      await paste('Old gold, https://r.example/old');
      clock += 86_400_000;
      await client.signIn(); // the day's wait ended the session
      await paste('Gold, https://r.example/gold\nSpins, https://r.example/spins');
      await paste('Tomorrow, https://r.example/tomorrow', '2026-12-21T09:00');
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('the dates, counts and rows the app shows, and the scheduled links at their time', async () => {
      const counts = async () => {
        const db = server.app.database.db;
        const n = async (table: 'devices' | 'collection_counts' | 'daily_figures') =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        return [await n('devices'), await n('collection_counts'), await n('daily_figures')];
      };
      const before = await counts();

      const page = await client.get('/admin/games/reef/preview');
      assert.equal(page.status, 200);
      const answer = (await call(server, '/api/v1/ours-games/reef/get-links-by-id')).json.game
        .links as Record<string, CatalogueLink[]>;
      assert.deepEqual(
        sectionsOf(page.html),
        Object.entries(answer).map(([date, links]) => [
          `${date} (${links.length})`,
          links.map((l) => `${l.title} ${l.formatted_creation}.`),
        ]),
      );
      assert.equal(sectionsOf(page.html).length, 2);
      assert.match(page.html, /<img src="https:\/\/cdn\.example\/reef\.png" alt=""/);
      const text = textOf(page.html);
      assert.match(
        text,
        /Still scheduled after that Tomorrow Scheduled Appears Dec 21, 2026 · 09:00 UTC/,
      );

      const then = await client.get('/admin/games/reef/preview?at=2026-12-21T09:00');
      assert.deepEqual(sectionsOf(then.html)[0], [
        'Dec 21, 2026 (1)',
        ['Tomorrow Dec 21, 2026 · 09:00 UTC.'],
      ]);
      assert.match(textOf(then.html), /Still scheduled after that Nothing/);

      const bad = await client.get('/admin/games/reef/preview?at=tomorrow');
      assert.equal(bad.status, 400);
      assert.match(bad.html, /id="preview-at-problem">The time must be a date and time/);

      assert.deepEqual(await counts(), before, 'no device registered, no collection counted');
    });
  });
}

// The list at a past time, rebuilt from the audit trail: a link removed
// since is there, a link edited since shows its text of then, a link
// published since is absent (not scheduled); a bulk removal undone and a bulk
// move are undone in turn. Times are entered in the operator's zone.
for (const backend of BACKENDS) {
  describe(
    `what players saw, from the audit trail, on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let database: DatabaseConfig;
      let drop: () => Promise<void>;
      let server: RunningServer;
      let client: ConsoleClient;
      let clock = Date.parse('2026-12-10T12:00:00.000Z');
      const now = () => new Date(clock);
      const at = (iso: string) => {
        clock = Date.parse(iso);
      };
      const game = { id: 0, slug: 'reef' };
      const idOf = new Map<string, number>();

      before(async () => {
        ({ database, drop } = await backend.create());
        server = await serve(database, async () => {}, {}, now);
        const db = server.app.database.db;
        client = await signedInConsole(server, database, { now });
        await db.updateTable('operators').set({ time_zone: 'Europe/Berlin' }).execute();
        const signedIn = async () => {
          client = new ConsoleClient(server);
          await client.signIn();
        };
        await client.get('/admin/games/new');
        assert.equal((await client.post('/admin/games', reefGameForm())).status, 303);
        game.id = (
          await db
            .selectFrom('games')
            .select('id')
            .where('slug', '=', 'reef')
            .executeTakeFirstOrThrow()
        ).id;
        const paste = async (lines: string, publish_at = '') => {
          await signedIn(); // the clock moved past the session's idle time
          await client.get('/admin/games/reef/links');
          const done = await client.post('/admin/games/reef/links/paste', { lines, publish_at });
          assert.equal(done.status, 303);
          for (const l of await db.selectFrom('links').select(['id', 'title']).execute())
            if (!idOf.has(l.title)) idOf.set(l.title, l.id);
        };
        at('2026-12-10T13:00:00.000Z');
        await paste('Keep, https://r.example/keep\nRemoved later, https://r.example/removed');
        at('2026-12-10T14:00:00.000Z');
        await paste('Before edit, https://r.example/edited');
        at('2026-12-10T15:00:00.000Z');
        await paste('Was scheduled, https://r.example/scheduled', '2026-12-12T10:00'); // 09:00 UTC

        at('2026-12-12T12:00:00.000Z');
        await signedIn();
        const edited = idOf.get('Before edit')!;
        const form = await client.get(`/admin/games/reef/links/${edited}/edit`);
        const saved = await client.post(`/admin/games/reef/links/${edited}`, {
          title: 'After edit',
          address: 'https://r.example/edited',
          description: '',
          publish_at: '2026-12-10T15:00',
          version: /name="version" value="(\d+)"/.exec(form.html)![1]!,
        });
        assert.equal(saved.status, 303);
        const removed = idOf.get('Removed later')!;
        await client.get(`/admin/games/reef/links/${removed}/remove`);
        assert.equal(
          (await client.post(`/admin/games/reef/links/${removed}/remove`, {})).status,
          303,
        );
        await paste('New, https://r.example/new');
        const handle = server.app.database;
        const bulk = await removeLinks(db, game, [idOf.get('Keep')!], 'operator alice', now());
        assert.ok(bulk !== null);
        at('2026-12-12T12:05:00.000Z');
        assert.ok(
          (await undoBulkChange(handle, game, bulk.auditId, 'operator alice', now())) !== null,
        );
        const moved = await moveLinks(
          db,
          game,
          [idOf.get('Was scheduled')!],
          new Date('2026-12-20T09:00:00.000Z'),
          'operator alice',
          now(),
          0,
        );
        assert.ok(moved !== null);
        at('2026-12-14T12:00:00.000Z');
        await signedIn();
      });
      after(async () => {
        await server?.stop();
        await drop?.();
      });

      const listAt = async (berlin: string) => {
        const page = await client.get(`/admin/games/reef/preview?at=${berlin}`);
        assert.equal(page.status, 200, textOf(page.html));
        const text = textOf(page.html);
        const later =
          /(?:Scheduled then, for later|Still scheduled after that) (.*?) (?:Goldreef|$)/.exec(
            text,
          )?.[1];
        return { sections: sectionsOf(page.html), later, text };
      };

      test('at three times: before, between and after the changes; and to come', async () => {
        // Dec 10, 12:30 UTC: the game was there, none of its links yet.
        const none = await listAt('2026-12-10T13:30');
        assert.deepEqual(none.sections, []);
        assert.match(none.text, /No links yet: players see an empty list\./);
        assert.doesNotMatch(none.text, /Keep|Removed later/, 'the paste of two is taken back');
        // Dec 10, 13:30 UTC: only the first paste was out.
        const first = await listAt('2026-12-10T14:30');
        assert.deepEqual(first.sections, [
          [
            'Dec 10, 2026 (2)',
            ['Keep Dec 10, 2026 · 13:00 UTC.', 'Removed later Dec 10, 2026 · 13:00 UTC.'],
          ],
        ]);
        assert.doesNotMatch(first.text, /Before edit|Was scheduled|New/, 'published since: absent');

        // Dec 11: the link removed since is there, the edited one as it was,
        // the scheduled one still to come at its time of then; "New" absent.
        const between = await listAt('2026-12-11T13:00');
        assert.deepEqual(between.sections, [
          [
            'Dec 10, 2026 (3)',
            [
              'Before edit Dec 10, 2026 · 14:00 UTC.',
              'Keep Dec 10, 2026 · 13:00 UTC.',
              'Removed later Dec 10, 2026 · 13:00 UTC.',
            ],
          ],
        ]);
        assert.match(
          between.text,
          /Scheduled then, for later Was scheduled Scheduled Appears Dec 12, 2026 · 09:00 UTC \(10:00 Europe\/Berlin\)/,
        );
        assert.doesNotMatch(between.text, /After edit|New /);

        // Dec 13: after the changes; the move took the scheduled link later.
        const after = await listAt('2026-12-13T13:00');
        assert.deepEqual(after.sections, [
          ['Dec 12, 2026 (1)', ['New Dec 12, 2026 · 12:00 UTC.']],
          [
            'Dec 10, 2026 (2)',
            ['After edit Dec 10, 2026 · 14:00 UTC.', 'Keep Dec 10, 2026 · 13:00 UTC.'],
          ],
        ]);
        assert.match(
          after.text,
          /Was scheduled Scheduled Appears Dec 20, 2026 · 09:00 UTC \(10:00 Europe\/Berlin\)/,
        );

        // A time to come: what is scheduled by then, from the links of now.
        const later = await listAt('2026-12-20T10:00');
        assert.deepEqual(later.sections[0], [
          'Dec 20, 2026 (1)',
          ['Was scheduled Dec 20, 2026 · 09:00 UTC.'],
        ]);
        assert.match(later.text, /Still scheduled after that Nothing/);
      });

      test('before the trail began, and past a change it does not record, the page says so', async () => {
        const before = await listAt('2026-12-01T10:00');
        assert.match(
          before.text,
          /The audit trail of this game begins at Dec 10, 2026 · 12:00 UTC \(13:00 Europe\/Berlin\): what players saw before then is not known\./,
        );
        assert.deepEqual(before.sections, []);

        const bad = await client.get('/admin/games/reef/preview?at=2026-03-29T02:30');
        assert.equal(bad.status, 400);
        assert.match(
          bad.html,
          /id="preview-at-problem">The time 02:30 on Mar 29, 2026 does not exist in Europe\/Berlin/,
        );

        // A link stored behind the trail's back (straight into the table).
        const stamp = new Date(clock).toISOString();
        await server.app.database.db
          .insertInto('links')
          .values({
            game_id: game.id,
            title: 'Unrecorded',
            slug: 'unrecorded',
            description: null,
            address: 'https://r.example/unrecorded',
            published_at: '2026-12-01T00:00:00.000Z',
            created_at: stamp,
            updated_at: stamp,
          })
          .execute();
        const unfit = await listAt('2026-12-11T13:00');
        assert.match(
          unfit.text,
          /The audit trail does not account for a change of this game's links at Dec 14, 2026 · 12:00 UTC/,
        );
        assert.deepEqual(unfit.sections, []);
        assert.ok((await listAt('')).sections.length > 0, 'now is read from the links');
        await server.app.database.db.deleteFrom('links').where('slug', '=', 'unrecorded').execute();
      });

      test("across a change of the game's id, and another game given its former id", async () => {
        const before = await listAt('2026-12-11T13:00');
        await client.get('/admin/games/reef/edit');
        const renamed = await client.post(
          '/admin/games/reef',
          reefGameForm({
            slug: 'lagoon',
            title: 'Lagoon Quest',
            image: 'https://cdn.example/lagoon.png',
          }),
        );
        assert.equal(renamed.status, 303);
        clock += 60_000;
        await client.get('/admin/games/new');
        assert.equal((await client.post('/admin/games', reefGameForm())).status, 303);
        await client.get('/admin/games/reef/links');
        const lines = 'Other game, https://r.example/other';
        assert.equal((await client.post('/admin/games/reef/links/paste', { lines })).status, 303);

        const page = await client.get('/admin/games/lagoon/preview?at=2026-12-11T13:00');
        assert.deepEqual(sectionsOf(page.html), before.sections);
        // The game's title and picture as players saw them then, and now.
        const gameLine = (html: string) => /<div class="phone-game">(.*?)<\/div>/.exec(html)?.[1];
        assert.equal(
          gameLine(page.html),
          '<img src="https://cdn.example/reef.png" alt="" width="48" height="48"> <strong>Reef Quest</strong>',
        );
        assert.match(
          gameLine((await client.get('/admin/games/lagoon/preview')).html)!,
          /lagoon\.png.*Lagoon Quest/,
        );
        const other = textOf(
          (await client.get('/admin/games/reef/preview?at=2026-12-11T13:00')).html,
        );
        assert.match(other, /The audit trail of this game begins at Dec 14, 2026 · 12:01 UTC/);
      });
    },
  );
}
