// Times an operator in Europe/Berlin enters and reads: kept as meant in UTC
// across the changes of the clocks, a time the clocks skip refused naming
// the change, the repeated autumn hour taken at its first passing as the
// field says, and every message in the zone with UTC beside it.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, signedInConsole, textOf, type Page } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { BACKENDS, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';

const problemOf = (page: Page, id: string) => {
  const marked = new RegExp(`id="${id}-problem">([\\s\\S]*?)</p>`).exec(page.html);
  return marked ? textOf(marked[1]!).trim() : null;
};

for (const backend of BACKENDS) {
  describe(
    `console times in the operator's zone on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let database: DatabaseConfig;
      let drop: () => Promise<void>;
      let server: RunningServer;
      let client: ConsoleClient;
      const clock = Date.parse('2026-12-19T12:00:00.000Z');
      const now = () => new Date(clock);
      let n = 0;

      const storedTime = async (address: string) =>
        (
          await server.app.database.db
            .selectFrom('links')
            .select(['id', 'published_at'])
            .where('address', '=', address)
            .executeTakeFirst()
        )?.published_at;

      const reefOf = () =>
        server.app.database.db
          .selectFrom('games')
          .select('id')
          .where('slug', '=', 'reef')
          .executeTakeFirstOrThrow();

      before(async () => {
        ({ database, drop } = await backend.create());
        server = await serve(database, async () => {}, {}, now);
        client = await signedInConsole(server, database, { now });
        await client.get('/admin/games/new');
        assert.equal((await client.post('/admin/games', reefGameForm())).status, 303);
        await client.get('/admin/account');
        const zone = await client.post('/admin/account/time-zone', { time_zone: 'Europe/Berlin' });
        assert.equal(zone.status, 303);
      });
      after(async () => {
        await server?.stop();
        await drop?.();
      });

      test('the time fields are labelled with the zone and state the rule for the repeated hour', async () => {
        const page = textOf((await client.get('/admin/games/reef/links')).html);
        assert.match(page, /Publication time \(Europe\/Berlin\) \(optional\)/);
        assert.match(
          page,
          /When the clocks go back, the hour they repeat is taken at its first passing \(before they go back\)\./,
        );
      });

      test('a time entered in Europe/Berlin is kept as meant, in winter and summer, through the gap and the repeated hour', async () => {
        // [entered, stored UTC or the problem, the confirmation]
        const cases: [string, string | RegExp, RegExp?][] = [
          [
            '2026-12-22T09:00',
            '2026-12-22T08:00:00.000Z',
            /^Scheduled "Zoned \d+" for Dec 22, 2026 · 09:00 Europe\/Berlin \(08:00 UTC\)\.$/,
          ],
          [
            '2027-07-01T09:00',
            '2027-07-01T07:00:00.000Z',
            /^Scheduled "Zoned \d+" for Jul 1, 2027 · 09:00 Europe\/Berlin \(07:00 UTC\)\.$/,
          ],
          ['2027-03-28T01:59', '2027-03-28T00:59:00.000Z'],
          [
            '2027-03-28T02:30',
            /^The publication time 02:30 on Mar 28, 2027 does not exist in Europe\/Berlin: its clocks go forward from 02:00 to 03:00 that night \(UTC\+1 to UTC\+2\)\. Enter a time before 02:00 or from 03:00, or leave it empty to publish now$/,
          ],
          ['2027-03-28T03:00', '2027-03-28T01:00:00.000Z'],
          // 02:30 comes twice that night; the first, in summer time, is taken.
          [
            '2027-10-31T02:30',
            '2027-10-31T00:30:00.000Z',
            /for Oct 31, 2027 · 02:30 Europe\/Berlin \(00:30 UTC\)/,
          ],
          [
            '2026-12-19T12:30',
            /^The publication time Dec 19, 2026 · 12:30 Europe\/Berlin \(11:30 UTC\) has passed/,
          ],
          ['2026-12-19T13:30', '2026-12-19T12:30:00.000Z'],
        ];
        for (const [entered, outcome, notice] of cases) {
          n += 1;
          const address = `https://r.example/zoned/${n}`;
          await client.get('/admin/games/reef/links');
          const answer = await client.post('/admin/games/reef/links', {
            title: `Zoned ${n}`,
            address,
            publish_at: entered,
          });
          if (outcome instanceof RegExp) {
            assert.equal(answer.status, 422, entered);
            assert.match(problemOf(answer, 'one-time') ?? '', outcome, entered);
            assert.equal(await storedTime(address), undefined, entered);
            continue;
          }
          assert.equal(answer.status, 303, entered);
          assert.equal(await storedTime(address), outcome, entered);
          if (notice) {
            const shown = await client.get(answer.location!);
            assert.match(
              textOf(/id="message"[^>]*>\s*<p>([^<]*)<\/p>/.exec(shown.html)?.[1] ?? ''),
              notice,
              entered,
            );
          }
        }
      });

      test('the edit form shows the time in the zone, and keeps it as it stands, even the second 02:30', async () => {
        // 01:30 UTC is 02:30 Berlin winter time: the second passing of 02:30.
        const address = 'https://r.example/zoned/second-passing';
        await client.get('/admin/games/reef/links');
        const pasted = await client.post('/admin/games/reef/links/paste', {
          lines: `Second passing, ${address}`,
          publish_at: '2027-10-31T03:30',
        });
        assert.equal(pasted.status, 303);
        const { id } = await server.app.database.db
          .updateTable('links')
          .set({ published_at: '2027-10-31T01:30:00.000Z' })
          .where('address', '=', address)
          .returning('id')
          .executeTakeFirstOrThrow();
        const form = await client.get(`/admin/games/reef/links/${id}/edit`);
        assert.match(form.html, /name="publish_at" value="2027-10-31T02:30"/);
        assert.match(textOf(form.html), /Publication time \(Europe\/Berlin\)/);
        const saved = await client.post(`/admin/games/reef/links/${id}`, {
          title: 'Second passing, renamed',
          address,
          description: '',
          publish_at: '2027-10-31T02:30',
          version: /name="version" value="(\d+)"/.exec(form.html)![1]!,
        });
        assert.equal(saved.status, 303, textOf(saved.html));
        assert.match(saved.location ?? '', /#message$/);
        assert.equal(await storedTime(address), '2027-10-31T01:30:00.000Z', 'the time is kept');
        assert.match(
          textOf((await client.get(saved.location!)).html),
          /Saved "Second passing, renamed", scheduled for Oct 31, 2027 · 02:30 Europe\/Berlin \(01:30 UTC\)\./,
        );
      });

      test('date filters take days as they run in the zone, and offer the last 7 and 30 days', async () => {
        const db = server.app.database.db;
        const game = await reefOf();
        // Around Berlin's midnights, in UTC: one just before Dec 13 begins
        // there, one just after; one just before Dec 20 begins, one after.
        const times = {
          'Dec 12 late': '2026-12-12T22:59:00.000Z',
          'Dec 13 early': '2026-12-12T23:01:00.000Z',
          'Dec 19 late': '2026-12-19T11:00:00.000Z',
          'Nov 20 late': '2026-11-19T23:30:00.000Z',
          'Nov 19 late': '2026-11-19T22:30:00.000Z',
        };
        for (const [title, at] of Object.entries(times)) {
          await db
            .insertInto('links')
            .values({
              game_id: game.id,
              title: `Day ${title}`,
              slug: `day-${title.replace(/ /g, '-').toLowerCase()}`,
              description: null,
              address: `https://r.example/day/${title.replace(/ /g, '-')}`,
              published_at: at,
              created_at: at,
              updated_at: at,
              publication_id: null,
            })
            .execute();
        }
        const shown = async (path: string) =>
          [...(await client.get(path)).html.matchAll(/<strong>Day ([^<]+)<\/strong>/g)]
            .map((m) => m[1]!)
            .sort();
        assert.deepEqual(
          await shown('/admin/games/reef/links?q=day&from=2026-12-13&to=2026-12-19'),
          ['Dec 13 early', 'Dec 19 late'],
        );
        assert.deepEqual(await shown('/admin/games/reef/links?q=day&to=2026-12-12'), [
          'Dec 12 late',
          'Nov 19 late',
          'Nov 20 late',
        ]);
        const page = await client.get('/admin/games/reef/links?q=day');
        assert.match(textOf(page.html), /Published from \(date, Europe\/Berlin\)/);
        // Today (Dec 19 in Berlin) and the 6 or 29 days before it.
        const recent = [...page.html.matchAll(/<a href="([^"]+)">last (\d+) days<\/a>/g)].map(
          (m) => [m[2]!, m[1]!.replace(/&amp;/g, '&')] as const,
        );
        assert.deepEqual(recent, [
          ['7', '/admin/games/reef/links?q=day&from=2026-12-13&to=2026-12-19#published-heading'],
          ['30', '/admin/games/reef/links?q=day&from=2026-11-20&to=2026-12-19#published-heading'],
        ]);
        assert.deepEqual(await shown(recent[1]![1]), [
          'Dec 12 late',
          'Dec 13 early',
          'Dec 19 late',
          'Nov 20 late',
        ]);
      });

      test('the list groups links by their day in the zone, around midnights and the changes of the clocks', async () => {
        const db = server.app.database.db;
        const game = await reefOf();
        // [stored UTC, the Berlin day it falls on]: a minute either side of
        // its midnight in winter (UTC+1), on the night the clocks go forward
        // and the one after (UTC+2 from then), and around the night they go back.
        const cases: [string, string][] = [
          ['2026-12-12T22:59:00.000Z', 'Dec 12, 2026'],
          ['2026-12-12T23:01:00.000Z', 'Dec 13, 2026'],
          ['2027-03-27T22:59:00.000Z', 'Mar 27, 2027'],
          ['2027-03-27T23:00:00.000Z', 'Mar 28, 2027'],
          ['2027-03-28T21:59:00.000Z', 'Mar 28, 2027'],
          ['2027-03-28T22:00:00.000Z', 'Mar 29, 2027'],
          ['2027-10-30T21:59:00.000Z', 'Oct 30, 2027'],
          ['2027-10-30T22:00:00.000Z', 'Oct 31, 2027'],
          ['2027-10-31T22:59:00.000Z', 'Oct 31, 2027'],
          ['2027-10-31T23:00:00.000Z', 'Nov 1, 2027'],
        ];
        for (const [at] of cases) {
          const key = at.slice(0, 16).replace(/:/g, '-');
          await db
            .insertInto('links')
            .values({
              game_id: game.id,
              title: `Midnight ${at}`,
              slug: `midnight-${key.toLowerCase()}`,
              description: null,
              address: `https://r.example/midnight/${key}`,
              published_at: at,
              created_at: at,
              updated_at: at,
              publication_id: null,
            })
            .execute();
        }
        const page = await client.get('/admin/games/reef/links?q=midnight&order=oldest');
        assert.equal(page.status, 200);
        // Each row under the heading before it.
        const grouped: [string, string][] = [];
        let heading = '';
        for (const m of page.html.matchAll(/<h3>([^<]+)<\/h3>|<strong>Midnight ([^<]+)<\/strong>/g))
          if (m[1] !== undefined) heading = m[1];
          else grouped.push([m[2]!, heading]);
        assert.deepEqual(grouped, cases);
        assert.match(
          textOf(page.html),
          /Page 1 of 1: Dec 12, 2026 to Nov 1, 2027, 10 links\./,
          'the page spans the days of the zone',
        );
      });
    },
  );
}
