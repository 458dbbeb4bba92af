// The push as the console shows and controls it, over HTTP on each
// database: the link forms say whether and when a push goes out and which
// title it carries; the Push page names each push's links, sends one now or
// cancels it (each audited, each refused once the push no longer waits),
// says when a failing push gives up, and shows a push whose links all went
// as cancelled. The server's clock is the test's: nothing goes out until
// the test moves it or an operator sends a push now.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, PushStandIn, signedInConsole, textOf } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { BACKENDS, type RunningServer, serve } from './support/server.js';
import { until } from './support/wait.js';
import type { DatabaseConfig } from '../src/config.js';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const QUIET_MS = 5 * 60_000;

for (const backend of BACKENDS) {
  describe(`push in the console on ${backend.name}`, { skip: backend.skip }, () => {
    const standIn = new PushStandIn();
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;
    let clock = Date.parse('2026-12-19T12:00:00.000Z');
    const now = () => new Date(clock);

    const linksText = async () => textOf((await client.get('/admin/games/reef/links')).html);
    const pushText = async () => textOf((await client.get('/admin/push')).html);
    const addOne = async (title: string) => {
      await client.get('/admin/games/reef/links');
      const page = await client.post('/admin/games/reef/links', {
        title,
        address: `https://r.example/${encodeURIComponent(title)}`,
      });
      assert.equal(page.status, 303, textOf(page.html));
    };
    const paste = async (lines: string) => {
      await client.get('/admin/games/reef/links');
      const page = await client.post('/admin/games/reef/links/paste', { lines });
      assert.equal(page.status, 303, textOf(page.html));
    };
    const latestPush = () =>
      server.app.database.db
        .selectFrom('publications')
        .select(['id', 'push_state', 'outcome'])
        .where('announced_with', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
    /** Posts a push action from the Push page, as its button does. */
    const act = async (id: number, action: 'send-now' | 'cancel') => {
      await client.get('/admin/push');
      return client.post(`/admin/push/${id}/${action}`, {});
    };

    before(async () => {
      await standIn.start();
      ({ database, drop } = await backend.create());
      server = await serve(
        database,
        async () => {},
        {
          console: { sessionIdleMs: 30 * 60_000, secretKey: randomBytes(32) },
          push: {
            apiUrl: standIn.url,
            retryBaseMs: 60_000,
            maxAttempts: 4,
            pollMs: 25,
            quietMs: QUIET_MS,
          },
        },
        now,
      );
      client = await signedInConsole(server, database, { now });
      await client.get('/admin/games/new');
      assert.equal((await client.post('/admin/games', reefGameForm())).status, 303);
    });
    after(async () => {
      await server?.stop();
      await standIn.stop();
      await drop?.();
    });

    test('the link forms say whether and when a push goes out, and show the title it will carry', async () => {
      let page = await client.get('/admin/games/reef/links');
      assert.match(
        textOf(page.html),
        /No push goes out: Reef Quest has no OneSignal app id and REST key/,
      );
      assert.match(page.html, /placeholder="New rewards in Reef Quest"/);

      await client.get('/admin/games/reef/edit');
      const saved = await client.post(
        '/admin/games/reef',
        reefGameForm({
          push_app_id: APP_ID,
          push_key: 'os_v2_app_testkey123',
          push_heading: 'Spins for {game title}',
        }),
      );
      assert.equal(saved.status, 303, textOf(saved.html));
      page = await client.get('/admin/games/reef/links');
      assert.match(page.html, /placeholder="Spins for Reef Quest"/);
      assert.match(
        textOf(page.html),
        /Published now, the push goes out at Dec 19, 2026 · 12:05 UTC, with every other link of Reef Quest published by then\. A scheduled publication gets a push 5 minutes after its time/,
      );
    });

    test('two publications one by one: one waiting push naming both; Send now sends it as one notification', async () => {
      await addOne('Free spins');
      clock += 60_000;
      assert.match(
        await linksText(),
        /A push is waiting: links published now go out with the link already in it, at Dec 19, 2026 · 12:05 UTC/,
      );
      await paste('Coins, https://r.example/coins\nGems, https://r.example/gems');
      const push = await latestPush();
      assert.match(
        await pushText(),
        /Reef Quest · 3 links "Free spins", "Coins", "Gems" Published Dec 19, 2026 · 12:00 UTC by operator alice; Dec 19, 2026 · 12:01 UTC by operator alice pending ?: goes out at Dec 19, 2026 · 12:05 UTC/,
      );
      assert.equal(standIn.requests.length, 0, 'nothing goes out within the quiet time');

      const sent = await act(push.id, 'send-now');
      assert.equal(sent.status, 303, textOf(sent.html));
      assert.match(sent.location ?? '', new RegExp(`#push-${push.id}$`));
      const shown = textOf((await client.get(sent.location!)).html);
      assert.match(shown, /Sending the push for 3 links \("Free spins", "Coins", "Gems"\) now\./);
      await until('the notification', () => (standIn.requests.length > 0 ? true : undefined));
      const [request] = standIn.requests;
      assert.deepEqual(
        { heading: request!.body.headings, contents: request!.body.contents },
        {
          heading: { en: 'Spins for Reef Quest' },
          contents: { en: '3 new reward links are waiting' },
        },
      );
      await until('sent', async () =>
        (await latestPush()).push_state === 'sent' ? true : undefined,
      );
      assert.equal((await act(push.id, 'send-now')).status, 409, 'a sent push is not sent again');
      assert.equal(standIn.requests.length, 1);
      assert.match(
        textOf((await client.get('/admin/audit')).html),
        /operator alice push sent now: push \d+ of reef 3 links: "Free spins", "Coins", "Gems"/,
      );
    });

    test('Cancel: no notification, audited; refused once cancelled; a push whose links all went is cancelled at once', async () => {
      clock += QUIET_MS;
      await addOne('Never announced');
      const push = await latestPush();
      const cancelled = await act(push.id, 'cancel');
      assert.equal(cancelled.status, 303, textOf(cancelled.html));
      assert.match(
        textOf((await client.get(cancelled.location!)).html),
        /Cancelled the push for 1 link \("Never announced"\): no notification goes out for them\./,
      );
      const again = await act(push.id, 'cancel');
      assert.equal(again.status, 409);
      assert.match(textOf(again.html), /That push is no longer waiting/);
      assert.equal((await act(2_000_000_000, 'send-now')).status, 404);
      clock += QUIET_MS;
      assert.match(
        (await latestPush()).outcome ?? '',
        /^cancelled by operator alice at Dec 19, 2026 · 12:06 UTC$/,
      );

      await addOne('Removed soon');
      const emptied = await latestPush();
      const link = await server.app.database.db
        .selectFrom('links')
        .select('id')
        .where('title', '=', 'Removed soon')
        .executeTakeFirstOrThrow();
      await client.get(`/admin/games/reef/links/${link.id}/remove`);
      const removed = await client.post(`/admin/games/reef/links/${link.id}/remove`, {});
      assert.equal(removed.status, 303, textOf(removed.html));
      assert.deepEqual(await latestPush(), {
        id: emptied.id,
        push_state: 'cancelled',
        outcome: 'cancelled: its links were all removed or moved before it went out',
      });
      clock += QUIET_MS;
      assert.equal(standIn.requests.length, 1, 'still only the notification sent before');
    });

    test('a failing push says when it tries again and when it gives up', async () => {
      standIn.script = [{ status: 503 }];
      await addOne('Flaky');
      clock += QUIET_MS;
      await until('the failed attempt', async () =>
        (await latestPush()).outcome?.includes('attempt 1') ? true : undefined,
      );
      // Retries wait 1, 2, 4 minutes (doubling from the setting): the
      // fourth attempt, the last, comes 7 minutes after the first.
      assert.match(
        await pushText(),
        /attempt 1, trying again\. Next attempt at Dec 19, 2026 · 12:22 UTC; if every attempt fails, it gives up after attempt 4, about Dec 19, 2026 · 12:28 UTC/,
      );
    });
  });
}
