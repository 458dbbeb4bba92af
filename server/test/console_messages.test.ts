// What the console says after an operator acts: the links named by title
// and count, the page opened at what changed, an action from a search
// result back in that search, a duplicate address naming and linking to the
// link that holds it, and the password form naming every problem at once.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, signedInConsole, textOf } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { PASSWORD } from './support/operator.js';
import { BACKENDS, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';

const noticeOf = (html: string) =>
  textOf(/id="message"[^>]*>\s*<p>([\s\S]*?)<\/p>/.exec(html)?.[1] ?? '').trim();

for (const backend of BACKENDS) {
  describe(`console messages on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;
    const now = () => new Date('2026-12-19T12:00:00.000Z');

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
      client = await signedInConsole(server, database, { now });
      await client.get('/admin/games/new');
      assert.equal((await client.post('/admin/games', reefGameForm())).status, 303);
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('a publication is named by count and titles, and the page opens at its message', async () => {
      await client.get('/admin/games/reef/links');
      const pasted = await client.post('/admin/games/reef/links/paste', {
        lines: 'Free spins, https://r.example/m/1\nGold coins, https://r.example/m/2',
      });
      assert.equal(pasted.status, 303);
      const first = await idOf('Free spins');
      assert.match(pasted.location ?? '', /#message$/);
      const page = await client.get(pasted.location!);
      // The message is the fragment's target, focusable and focused on load;
      // its first link, the next Tab, is the follow-up.
      assert.match(
        page.html,
        /<div class="notice" id="message" tabindex="-1" autofocus role="status">/,
      );
      assert.match(
        /id="message"[\s\S]*?<\/div>/.exec(page.html)![0],
        new RegExp(
          `<\\/p>\\s*<a href="/admin/games/reef/links/${first}/edit">Edit &quot;Free spins&quot;</a>`,
        ),
      );
      assert.equal(
        noticeOf(page.html),
        'Published 2 links at Dec 19, 2026 · 12:00 UTC: "Free spins", "Gold coins".',
      );
      assert.match(page.html, new RegExp(`<li id="link-${first}" class="changed">`));

      await client.get('/admin/games/reef/links');
      const one = await client.post('/admin/games/reef/links', {
        title: 'Later gems',
        address: 'https://r.example/m/3',
        publish_at: '2026-12-22T09:00',
      });
      assert.equal(
        noticeOf((await client.get(one.location!)).html),
        'Scheduled "Later gems" for Dec 22, 2026 · 09:00 UTC.',
      );
    });

    test('edit, remove and put back from a search result return to that search', async () => {
      const id = await idOf('Gold coins');
      const listing = await client.get('/admin/games/reef/links?q=gold');
      assert.match(listing.html, new RegExp(`/links/${id}/edit\\?q=gold"`));
      assert.match(listing.html, new RegExp(`/links/${id}/remove\\?q=gold"`));

      const form = await client.get(`/admin/games/reef/links/${id}/edit?q=gold`);
      assert.match(form.html, /<input type="hidden" name="q" value="gold">/);
      const saved = await client.post(`/admin/games/reef/links/${id}`, {
        q: 'gold',
        title: 'Gold coins x2',
        address: 'https://r.example/m/2',
        description: '',
        publish_at: '2026-12-19T12:00',
        version: /name="version" value="(\d+)"/.exec(form.html)![1]!,
      });
      assert.equal(saved.status, 303, textOf(saved.html));
      assert.match(saved.location ?? '', new RegExp(`[?&]q=gold&.*link=${id}#message$`));
      const back = await client.get(saved.location!);
      assert.match(textOf(back.html), /1 link matches "gold"/);
      assert.equal(
        noticeOf(back.html),
        'Saved "Gold coins x2", published Dec 19, 2026 · 12:00 UTC.',
      );

      await client.get(`/admin/games/reef/links/${id}/remove?q=gold`);
      const removed = await client.post(`/admin/games/reef/links/${id}/remove`, { q: 'gold' });
      assert.match(removed.location ?? '', /[?&]q=gold&.*removal=\d+#message$/);
      const after = await client.get(removed.location!);
      assert.match(textOf(after.html), /0 links match "gold"/);
      const removal = /name="removal" value="(\d+)"/.exec(after.html)![1]!;
      assert.match(after.html, /<input type="hidden" name="q" value="gold">/);
      const restored = await client.post('/admin/games/reef/links/restore', { removal, q: 'gold' });
      assert.match(restored.location ?? '', /[?&]q=gold&.*link=\d+#message$/);
      assert.match(textOf((await client.get(restored.location!)).html), /1 link matches "gold"/);
    });

    test('a link that leaves the view is named as out of it, with a way to it; adding keeps the view', async () => {
      const message = (html: string) => /id="message"[\s\S]*?<\/div>/.exec(html)?.[0] ?? '';
      await client.get('/admin/games/reef/links?q=spins');
      // Added from a search: back to that search, the new link out of it.
      const added = await client.post('/admin/games/reef/links', {
        q: 'spins',
        title: 'Pearls',
        address: 'https://r.example/m/pearls',
      });
      assert.equal(added.status, 303, textOf(added.html));
      assert.match(
        added.location ?? '',
        /^\/admin\/games\/reef\/links\?q=spins&done=published&publication=\d+#message$/,
      );
      const there = await client.get(added.location!);
      assert.match(textOf(there.html), /links? match(es)? "spins"/);
      assert.match(textOf(message(there.html)), /Published "Pearls".*It is not in this view/);
      const everywhere = /<a href="([^"]+)">Show it among all links<\/a>/.exec(message(there.html));
      assert.ok(everywhere, 'the message leads to the whole list');
      const all = await client.get(everywhere[1]!.replace(/&amp;/g, '&'));
      const id = await idOf('Pearls');
      assert.match(all.html, new RegExp(`<li id="link-${id}" class="changed">`));
      assert.match(message(all.html), new RegExp(`href="#link-${id}">Show it in the list`));

      // An edit that takes the link out of the search it was made from.
      const form = await client.get(`/admin/games/reef/links/${id}/edit?q=pearl`);
      const saved = await client.post(`/admin/games/reef/links/${id}`, {
        q: 'pearl',
        title: 'Shells',
        address: 'https://r.example/m/shells',
        description: '',
        publish_at: /id="publish_at"[^>]*value="([^"]*)"/.exec(form.html)![1]!,
        version: /name="version" value="(\d+)"/.exec(form.html)![1]!,
      });
      assert.equal(saved.status, 303, textOf(saved.html));
      const back = await client.get(saved.location!);
      assert.match(textOf(back.html), /0 links match "pearl"/);
      const text = textOf(message(back.html));
      assert.match(text, /Saved "Shells".*It is not in this view/);
      assert.match(
        message(back.html),
        new RegExp(
          `<a href="/admin/games/reef/links/${id}/edit\\?q=pearl">Edit &quot;Shells&quot; again</a>`,
        ),
      );
    });

    test('a duplicate address names and links to the link that holds it, on both forms', async () => {
      const holder = await idOf('Free spins');
      const held = new RegExp(
        `<a href="/admin/games/reef/links/${holder}/edit">"Free spins"<span class="sr"> \\(edit it\\)</span></a> holds https://r\\.example/m/1`,
      );
      await client.get('/admin/games/reef/links');
      const one = await client.post('/admin/games/reef/links', {
        title: 'Again',
        address: 'https://r.example/m/1',
      });
      assert.equal(one.status, 422);
      assert.match(one.html, held);
      await client.get('/admin/games/reef/links');
      const many = await client.post('/admin/games/reef/links/paste', {
        lines: 'New one, https://r.example/m/9\nAgain, https://r.example/m/1',
      });
      assert.equal(many.status, 422);
      assert.match(textOf(many.html), /Line 2 \("Again"\): the address was already published/);
      assert.match(many.html, held);
    });

    test('the password form names every problem at once', async () => {
      await client.get('/admin/account');
      const answer = await client.post('/admin/account/password', {
        current_password: 'not the password at all',
        new_password: 'short',
        new_password_again: 'shorter',
      });
      assert.equal(answer.status, 422);
      const text = textOf(answer.html);
      assert.match(text, /The password was not changed: correct the 3 fields marked below\./);
      for (const [field, message] of [
        ['current_password', /The current password is not right/],
        ['new_password', /at least 12 characters/],
        ['new_password_again', /The two new passwords differ/],
      ] as const) {
        const marked = new RegExp(`id="${field}-problem">([^<]*)<`).exec(answer.html);
        assert.match(marked?.[1] ?? '', message, field);
      }
      // The right current password with a short new one: that one problem.
      await client.get('/admin/account');
      const one = await client.post('/admin/account/password', {
        current_password: PASSWORD,
        new_password: 'short',
        new_password_again: 'short',
      });
      assert.match(textOf(one.html), /correct the field marked below\./);
    });
  });
}
