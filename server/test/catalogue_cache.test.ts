// The catalogue answer is kept between requests; these check that what is
// kept never outlives the data or the day it was made from. The operator
// commands write through their own database connection, as they do from
// their own process.

import { sql } from 'kysely';
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { API_KEY, BACKENDS, call, serve, type RunningServer } from './helpers.js';
import { runAdmin } from '../src/admin_commands.js';
import type { DatabaseConfig } from '../src/config.js';
import { SERVER_ROOT } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';

const envFor = (database: DatabaseConfig) =>
  database.kind === 'sqlite' ? { DATABASE_PATH: database.path } : { DATABASE_URL: database.url };

const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id?device_uuid=&game_id=reef';

for (const backend of BACKENDS) {
  describe(`catalogue kept between requests (${backend.name})`, { skip: backend.skip }, () => {
    let clock = new Date('2026-12-19T15:00:00.000Z');
    let database: DatabaseConfig;
    let server: RunningServer;
    let other: DatabaseHandle;

    async function admin(...argv: string[]): Promise<string> {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runAdmin(argv, {
        env: envFor(database),
        cwd: SERVER_ROOT,
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        now: () => clock,
      });
      assert.equal(status, 0, err.join('\n'));
      return out.join('\n');
    }

    async function addLink(title: string, publishedAt: string): Promise<number> {
      const out = await admin(
        'add-link',
        '--game',
        'reef',
        '--title',
        title,
        '--url',
        `https://rewards.reef.example/${encodeURIComponent(title)}`,
        '--published-at',
        publishedAt,
      );
      const id = /Added link (\d+) /.exec(out)?.[1];
      assert.ok(id !== undefined, out);
      return Number(id);
    }

    async function catalogue() {
      const answer = await call(server, CATALOGUE);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.contentType, 'application/json; charset=utf-8');
      const game = answer.json.game;
      const titles = Object.values(game.links as Record<string, { title: string }[]>)
        .flat()
        .map((l) => l.title);
      return { game, titles, text: answer.text };
    }

    before(async () => {
      const created = await backend.create();
      database = created.database;
      server = await serve(database, created.drop, { logLevel: 'silent' }, () => clock);
      other = await openDatabase(database);
      await admin(
        'add-game',
        '--id',
        'reef',
        '--title',
        'Reef Quest',
        '--package',
        'com.example.reef',
        '--image-url',
        '/static-assets/reef.png',
      );
    });
    after(async () => {
      await other?.close();
      await server?.stop();
    });

    test('an added, removed or edited link is seen by the next request', async () => {
      const first = await addLink('First', '2026-12-19T10:00:00Z');
      const second = await addLink('Second', '2026-12-18T10:00:00Z');
      const before = await catalogue();
      assert.deepEqual(before.titles, ['First', 'Second']);
      assert.equal(
        (await catalogue()).text,
        before.text,
        'a repeated request gets the same answer',
      );

      await addLink('Third', '2026-12-19T11:00:00Z');
      assert.deepEqual((await catalogue()).titles, ['Third', 'First', 'Second']);

      await admin('remove-link', '--game', 'reef', '--id', String(first));
      const removed = await catalogue();
      assert.deepEqual(removed.titles, ['Third', 'Second']);
      assert.equal(removed.game.today_links_count, 1);

      // A removal and an addition together leave the count as it was.
      await admin('remove-link', '--game', 'reef', '--id', String(second));
      await addLink('Fourth', '2026-12-17T10:00:00Z');
      assert.deepEqual((await catalogue()).titles, ['Third', 'Fourth']);

      // An edit that touches no timestamp and no id.
      await other.db
        .updateTable('links')
        .set({ title: 'Third, renamed' })
        .where('title', '=', 'Third')
        .execute();
      assert.deepEqual((await catalogue()).titles, ['Third, renamed', 'Fourth']);

      await other.db
        .updateTable('games')
        .set({ title: 'Reef Quest II', collect_number: 5 })
        .where('slug', '=', 'reef')
        .execute();
      const edited = await catalogue();
      assert.equal(edited.game.title, 'Reef Quest II');
      assert.equal(edited.game.collect_number, 5);

      await sql`delete from links`.execute(other.db);
      assert.deepEqual((await catalogue()).titles, []);
    });

    test('a scheduled link appears once its time has come, not before', async () => {
      clock = new Date('2026-12-20T09:00:00.000Z');
      await addLink('Morning', '2026-12-20T08:00:00Z');
      await addLink('Later', '2026-12-20T09:30:00Z');
      assert.deepEqual((await catalogue()).titles, ['Morning']);
      clock = new Date('2026-12-20T09:29:59.999Z');
      assert.deepEqual((await catalogue()).titles, ['Morning']);
      clock = new Date('2026-12-20T09:30:00.000Z');
      const shown = await catalogue();
      assert.deepEqual(shown.titles, ['Later', 'Morning']);
      assert.equal(shown.game.today_links_count, 2);
    });

    test("today's count starts again at midnight UTC", async () => {
      clock = new Date('2026-12-20T23:59:59.000Z');
      assert.equal((await catalogue()).game.today_links_count, 2);
      clock = new Date('2026-12-21T00:00:00.000Z');
      const next = await catalogue();
      assert.equal(next.game.today_links_count, 0);
      assert.deepEqual(next.titles, ['Later', 'Morning']);
    });

    test('image_url follows the origin each request came to', async () => {
      const imageFor = (host: string) =>
        new Promise<string>((resolve, reject) => {
          const request = http.get(
            `${server.url}${CATALOGUE}`,
            { headers: { host, 'x-api-key': API_KEY } },
            (response) => {
              let text = '';
              response.setEncoding('utf8');
              response.on('data', (chunk: string) => (text += chunk));
              response.on('end', () => resolve(JSON.parse(text).game.image_url));
            },
          );
          request.on('error', reject);
        });
      assert.equal(
        await imageFor('one.example:8080'),
        'http://one.example:8080/static-assets/reef.png',
      );
      assert.equal(await imageFor('two.example'), 'http://two.example/static-assets/reef.png');
      assert.equal(
        await imageFor('one.example:8080'),
        'http://one.example:8080/static-assets/reef.png',
      );
    });
  });
}
