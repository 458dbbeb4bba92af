// The console's preview of what players see, over HTTP on each database:
// the app's dates, counts and rows as the catalogue answer gives them, the
// scheduled links at their time, and nothing registered or counted.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, signedInConsole, textOf } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { BACKENDS, call, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';

type CatalogueLink = { title: string; formatted_creation: string };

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
