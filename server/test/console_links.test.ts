// The console's links list for a game with many links, over HTTP on each
// database: pages of whole publications newest first (scheduled ones
// leading), the pager and its bounds, and the search by title or address.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, textOf } from './support/console.js';
import { addReefCommand, reefGame } from './support/games.js';
import { admin } from './support/operator.js';
import { BACKENDS, serve, type RunningServer } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { addressKey } from '../src/db/address_key.js';
import { addGame, addLink, allLinks } from '../src/db/catalogue.js';
import { MAX_PAGE_LINKS, matchingLinks, PAGE_LINKS, pagesOf } from '../src/db/link_pages.js';
import { publishBatch, removeLink } from '../src/db/publications.js';

const NOW = Date.parse('2026-12-19T12:00:00.000Z');
const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();

type Seed = { title: string; address: string; at: string };

/** Publications, newest first: [time, how many links, title of each]. */
function fixture(): Seed[] {
  const rows: Seed[] = [];
  const publication = (at: string, count: number, title: (i: number) => string) => {
    for (let i = 0; i < count; i += 1)
      rows.push({ title: title(i), address: `https://rewards.example/${rows.length}`, at });
  };
  publication(new Date(NOW + 2 * 86_400_000).toISOString(), 3, (i) => `Tomorrow ${i}`);
  for (let day = 0; day < 30; day += 1) publication(hoursAgo(day * 24 + 1), 7, (i) => `Daily ${i}`);
  // A page short of PAGE_LINKS, then one that would take it past the maximum.
  publication(hoursAgo(800), 30, (i) => `Batch ${i}`);
  publication(hoursAgo(801), 180, (i) => `Paste ${i}`);
  // Larger than any page: split, and said so.
  publication(hoursAgo(900), 450, (i) => `Import ${i}`);
  publication(hoursAgo(1000), 1, () => 'Coins 100% bonus');
  publication(hoursAgo(1001), 1, () => 'Coins 1000 bonus');
  publication(hoursAgo(1002), 1, () => 'Spins_x');
  publication(hoursAgo(1003), 1, () => 'Spinsax');
  publication(hoursAgo(1004), 1, () => 'Back\\slash');
  publication(hoursAgo(1005), 1, () => 'Backslash');
  publication(hoursAgo(1005.5), 1, () => 'Éclair gift');
  // Only its address says "promo"; stored before the rules refused spaces.
  rows.push({ title: 'Gift', address: 'https://rewards.example/promo 77', at: hoursAgo(1006) });
  return rows;
}

/** The link ids a page lists, in order, from their edit links. */
const idsOn = (html: string) =>
  [...html.matchAll(/\/links\/(\d+)\/edit(?:\?[^"]*)?"/g)].map((m) => m[1]!);
const nextOf = (html: string) =>
  /<a href="([^"]+)" rel="next">/.exec(html)?.[1]?.replace(/&amp;/g, '&');

for (const backend of BACKENDS) {
  describe(`the links list of a large game on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;
    const seeds = fixture();
    /** Publication time and seed row of each link id. */
    const timeOf = new Map<string, string>();
    const seedOf = new Map<string, Seed>();
    const total = seeds.length.toLocaleString('en-US');

    before(async () => {
      ({ database, drop } = await backend.create());
      server = await serve(
        database,
        async () => {},
        {},
        () => new Date(NOW),
      );
      const now = () => new Date(NOW - 86_400_000 * 60);
      assert.equal((await admin(database, ['add-operator', '--name', 'alice'], { now })).status, 0);
      const game = addReefCommand({
        id: 'big',
        title: 'Big',
        package: 'com.example.big',
        'image-url': 'https://cdn.example/big.png',
      });
      assert.equal((await admin(database, game, { now })).status, 0);
      const db = server.app.database.db;
      const { id } = await db
        .selectFrom('games')
        .select('id')
        .where('slug', '=', 'big')
        .executeTakeFirstOrThrow();
      for (let i = 0; i < seeds.length; i += 100) {
        const rows = await db
          .insertInto('links')
          .values(
            seeds.slice(i, i + 100).map((s, j) => ({
              game_id: id,
              title: s.title,
              slug: `link-${i + j}`,
              description: null,
              address: s.address,
              published_at: s.at,
              created_at: s.at,
              updated_at: s.at,
            })),
          )
          .returning(['id', 'slug', 'published_at'])
          .execute();
        for (const r of rows) {
          timeOf.set(String(r.id), r.published_at);
          seedOf.set(String(r.id), seeds[Number(r.slug.slice('link-'.length))]!);
        }
      }
      client = new ConsoleClient(server);
      await client.signIn();
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('every link on exactly one page, newest first, publications whole unless larger than a page', async () => {
      const pages: string[][] = [];
      const texts: string[] = [];
      let path: string | undefined = '/admin/games/big/links';
      while (path !== undefined) {
        const page = await client.get(path);
        assert.equal(page.status, 200, path);
        pages.push(idsOn(page.html));
        texts.push(textOf(page.html));
        path = nextOf(page.html);
        assert.ok(pages.length < 50, 'the pager ends');
      }
      const all = pages.flat();
      assert.equal(all.length, seeds.length);
      assert.equal(new Set(all).size, seeds.length, 'no link on two pages');
      const times = all.map((id) => timeOf.get(id)!);
      assert.deepEqual(times, [...times].sort().reverse(), 'newest first');
      assert.deepEqual(
        pages.map((ids) => ids.length),
        pagesOf(
          [...new Set(times)].map((at) => ({ at, links: times.filter((t) => t === at).length })),
        ).map((p) => p.count),
      );

      const pageOf = new Map<string, Set<number>>();
      pages.forEach((ids, n) =>
        ids.forEach((id) => {
          const at = timeOf.get(id)!;
          pageOf.set(at, (pageOf.get(at) ?? new Set()).add(n));
        }),
      );
      const split = [...pageOf].filter(([, on]) => on.size > 1).map(([at]) => at);
      assert.deepEqual(split, [hoursAgo(900)], 'only the publication larger than a page is split');
      for (const ids of pages) assert.ok(ids.length <= MAX_PAGE_LINKS);
      for (const ids of pages.slice(0, -1)) {
        // A page closes at PAGE_LINKS, or early when the next publication would not fit.
        const next = pages[pages.indexOf(ids) + 1]!;
        const nextSize = [...timeOf.values()].filter((t) => t === timeOf.get(next[0]!)).length;
        assert.ok(ids.length >= PAGE_LINKS || ids.length + nextSize > MAX_PAGE_LINKS);
      }

      // What each page says: its place, its dates, the scheduled links first.
      assert.match(
        texts[0]!,
        new RegExp(`${total} links in all\\. Page 1 of \\d+: Dec 21, 2026 to Dec 13, 2026`),
      );
      assert.match(texts[0]!, /Dec 21, 2026 Select Tomorrow 2 Tomorrow 2 Scheduled/);

      const splitPages = pages.flatMap((ids, n) =>
        ids.some((id) => timeOf.get(id) === hoursAgo(900)) ? [n] : [],
      );
      assert.equal(splitPages.length, 3);
      assert.match(texts[splitPages[0]!]!, /continues on the next page/);
      assert.match(
        texts[splitPages[1]!]!,
        /begins on the previous page.*continues on the next page/,
      );
      assert.match(texts[splitPages[2]!]!, /begins on the previous page/);
      const last = texts[texts.length - 1]!;
      assert.match(last, new RegExp(`Page ${pages.length} of ${pages.length}:`));
      // The row stored before the rules is marked wherever it is listed.
      assert.match(
        last,
        /Gift .*promo 77 .*Stored before today's rules; edit it to fix: The address/,
      );
    });

    test('an unknown page is a 404 that names the pages there are', async () => {
      for (const [query, message] of [
        ['page=999', /There is no page 999: the links fill \d+ pages\./],
        ['page=0', /There is no page "0" of links/],
        ['page=two', /There is no page "two" of links/],
        ['page=1e3', /There is no page "1e3" of links/],
        ['q=Daily&page=5', /There is no page 5: the links fill 4 pages\./],
      ] as const) {
        const page = await client.get(`/admin/games/big/links?${query}`);
        assert.equal(page.status, 404, query);
        assert.match(textOf(page.html), message);
        assert.equal(idsOn(page.html).length, 0);
        assert.match(page.html, /Go to the first page/);
      }
    });

    test('search: title or address, any case, % _ and \\ as themselves, paged with the query kept', async () => {
      const titlesFor = async (q: string) => {
        const page = await client.get(`/admin/games/big/links?q=${encodeURIComponent(q)}`);
        assert.equal(page.status, 200, q);
        return idsOn(page.html).map((id) => seedOf.get(id)!.title);
      };
      const cases: [string, string[]][] = [
        ['100%', ['Coins 100% bonus']],
        ['s_x', ['Spins_x']],
        ['SPINS_X', ['Spins_x']],
        ['k\\s', ['Back\\slash']],
        ['PROMO', ['Gift']],
        ['  coins 1000 ', ['Coins 1000 bonus']],
        ['nothing like it', []],
      ];
      // SQLite folds every letter (the connection's casefold); PostgreSQL per
      // the database's locale, which in the test cluster is C (ASCII only).
      if (backend.name === 'SQLite') cases.push(['ÉCLAIR', ['Éclair gift']]);
      for (const [q, titles] of cases) assert.deepEqual(await titlesFor(q), titles, q);
      const none = textOf((await client.get('/admin/games/big/links?q=nothing+like+it')).html);
      assert.match(none, /0 links match "nothing like it"\. Show all links/);

      // 210 matches: four pages of whole days, the query in every pager link.
      let page = await client.get('/admin/games/big/links?q=daily');
      assert.match(textOf(page.html), /210 links match "daily"\. Page 1 of 4:/);
      const seen = new Set(idsOn(page.html));
      assert.match(
        page.html,
        /href="\/admin\/games\/big\/links\?q=daily&amp;page=2#published-heading" rel="next"/,
      );
      page = await client.get(nextOf(page.html)!);
      assert.match(textOf(page.html), /Page 2 of 4:/);
      assert.match(
        page.html,
        /href="\/admin\/games\/big\/links\?q=daily#published-heading" rel="prev"/,
      );
      for (const id of idsOn(page.html)) {
        assert.ok(!seen.has(id));
        assert.match(seedOf.get(id)!.title, /^Daily/);
      }
      assert.equal(idsOn(page.html).length, 56);
    });

    test('filters: scheduled or published, collected or never, a date range, with the search, kept by the pager', async () => {
      const db = server.app.database.db;
      const { id: gameId } = await db
        .selectFrom('games')
        .select('id')
        .where('slug', '=', 'big')
        .executeTakeFirstOrThrow();
      const idOf = (title: string, at: string) =>
        [...seedOf].find(([id, s]) => s.title === title && timeOf.get(id) === at)![0];
      const held = [idOf('Tomorrow 1', seeds[1]!.at), idOf('Daily 3', hoursAgo(25))];
      await db
        .insertInto('collection_counts')
        .values([
          ...held.map((id) => ({
            game_id: gameId,
            address_key: addressKey(seedOf.get(id)!.address),
            devices: 4,
          })),
          // A count of an address no link has any more matches nothing.
          { game_id: gameId, address_key: addressKey('https://gone.example/'), devices: 9 },
        ])
        .execute();
      const dec18 = seeds
        .filter((s) => s.at === hoursAgo(25))
        .map((s) => [...seedOf].find(([, t]) => t === s)![0]);
      const listed = async (query: string) => {
        const page = await client.get(`/admin/games/big/links?${query}`);
        assert.equal(page.status, 200, query);
        return { ids: idsOn(page.html), text: textOf(page.html), html: page.html };
      };
      const scheduled = seeds.filter((s) => s.title.startsWith('Tomorrow')).length;
      for (const [query, expected] of [
        ['state=scheduled', (await listed('q=tomorrow')).ids],
        ['state=published&q=tomorrow', []],
        ['collected=yes', held],
        ['collected=yes&state=published', [held[1]!]],
        ['from=2026-12-18&to=2026-12-18', dec18],
        ['from=2026-12-18&to=2026-12-18&collected=no&q=daily', dec18.filter((i) => i !== held[1])],
      ] as const) {
        const { ids, text } = await listed(query);
        assert.deepEqual([...ids].sort(), [...expected].sort(), query);
        assert.match(text, new RegExp(`${expected.length} links? match`), query);
      }
      assert.equal((await listed('state=scheduled')).ids.length, scheduled);
      // Each row says how many devices collected its address.
      const rowOf = (html: string, id: string) =>
        textOf(new RegExp(`<li id="link-${id}"[^>]*>([\\s\\S]*?)</li>`).exec(html)![1]!);
      const collected = await listed('collected=yes');
      for (const id of held) assert.match(rowOf(collected.html, id), /· Collected by 4 devices/);
      const never = await listed('from=2026-12-18&to=2026-12-18&collected=no&q=daily');
      assert.match(rowOf(never.html, never.ids[0]!), /· Never collected/);

      // 209 never collected dailies: paged, the filter and search in every pager link.
      let page = await listed('q=daily&collected=no');
      assert.match(page.text, /209 links match "daily" with the filters\. Page 1 of 4:/);
      assert.match(page.html, /<option value="no" selected>Only never collected/);
      const next = nextOf(page.html)!;
      assert.equal(next, '/admin/games/big/links?q=daily&collected=no&page=2#published-heading');
      page = await listed(next.slice('/admin/games/big/links?'.length));
      assert.ok(!page.ids.includes(held[1]!));
      assert.match(page.text, /Page 2 of 4:/);

      // Oldest first: the publications the other way round, each in its own order.
      const oldest = await listed('order=oldest&state=published');
      assert.equal(seedOf.get(oldest.ids[0]!)!.title, 'Gift');
      const times = oldest.ids.map((id) => timeOf.get(id)!);
      assert.deepEqual(times, [...times].sort());
      assert.match(nextOf(oldest.html)!, /\?state=published&order=oldest&page=2#/);
    });

    test('a filter refused is answered 400 beside its field and not applied', async () => {
      for (const [query, field, message] of [
        ['state=soon', 'state', /Choose scheduled or published from the list/],
        ['collected=maybe', 'collected', /Choose collected or never collected/],
        ['from=2026-02-30', 'from', /The first date must be a date such as/],
        [
          'from=2026-12-19&to=2026-12-01',
          'to',
          /The last date 2026-12-01 is before the first date 2026-12-19/,
        ],
        ['order=random', 'order', /Choose an order/],
      ] as const) {
        const page = await client.get(`/admin/games/big/links?${query}`);
        assert.equal(page.status, 400, query);
        assert.match(page.html, new RegExp(`id="filter-${field}-problem">`), query);
        assert.match(page.html, new RegExp(`id="filter-${field}"[^>]*aria-invalid="true"`), query);
        assert.match(textOf(page.html), message, query);
        assert.match(page.html, /<details open>/, query);
      }
      // The rest of the view stands: a refused order keeps the filter.
      const page = await client.get('/admin/games/big/links?state=scheduled&order=random');
      assert.equal(idsOn(page.html).length, 3);
    });

    test('a search the rules refuse is answered 400 beside the field, the list unfiltered', async () => {
      for (const q of ['x'.repeat(201), 'a\u0000b', 'tab\there']) {
        const page = await client.get(`/admin/games/big/links?q=${encodeURIComponent(q)}`);
        assert.equal(page.status, 400);
        assert.match(page.html, /id="q-problem">The search must/);
        assert.match(textOf(page.html), new RegExp(`${total} links in all\\. Page 1 of`));
        assert.ok(!/[?&]q=/.test(nextOf(page.html) ?? ''), 'the pager drops the refused search');
      }
    });

    test('the export goes by key: links written or removed meanwhile move no other link', async () => {
      const handle = server.app.database;
      const game = await addGame(handle.db, reefGame({ slug: 'stream' }), new Date(NOW));
      const publish = (at: number, titles: string[]) =>
        publishBatch(
          handle.db,
          {
            game,
            links: titles.map((title) => ({
              title,
              address: `https://r.example/${encodeURIComponent(title)}`,
              description: null,
            })),
            publishedAt: new Date(at),
            actor: 'operator alice',
            heading: null,
            message: null,
            quietMs: 0,
          },
          new Date(NOW),
        );
      // Publications of one time, links of none (as the seed stores them), and both orders.
      await publish(NOW - 3_600_000, ['A1', 'A2', 'A3']);
      await publish(NOW - 3_600_000, ['B1', 'B2']);
      for (const title of ['S1', 'S2'])
        await addLink(handle.db, game.id, {
          title,
          address: `https://r.example/${title}`,
          description: null,
          publishedAt: new Date(NOW - 3_600_000),
        });
      await publish(NOW - 7_200_000, ['C1', 'C2', 'C3']);
      await publish(NOW - 10_800_000, ['D1']);
      const stream = async (
        order: 'newest' | 'oldest',
        meanwhile?: (first: number) => Promise<void>,
      ) => {
        const given: string[] = [];
        for await (const chunk of matchingLinks(handle, game.id, { search: '', order }, 2)) {
          if (given.length === 0) await meanwhile?.(chunk[0]!.id);
          given.push(...chunk.map((l) => l.title));
        }
        return given;
      };
      assert.deepEqual(
        await stream('newest'),
        (await allLinks(handle.db, game.id)).map((l) => l.title),
        "the app's order",
      );
      // After the first chunk: a link already given is removed, or one is
      // published behind the stream (given already, were it there) or ahead.
      const writes = {
        removed: (order: string, first: number) =>
          removeLink(handle.db, game, first, 'operator alice', new Date(NOW)),
        behind: (order: string) =>
          publish(order === 'newest' ? NOW : NOW - 20_000_000, [`behind ${order}`]),
        ahead: (order: string) =>
          publish(order === 'newest' ? NOW - 20_000_000 : NOW + 3_600_000, [`ahead ${order}`]),
      };
      for (const order of ['newest', 'oldest'] as const) {
        for (const [name, write] of Object.entries(writes)) {
          const unchanged = await stream(order);
          let removed: string | null = null;
          const given = await stream(order, async (first) => {
            removed = unchanged[0]!;
            await write(order, first);
          });
          const others = (titles: string[]) =>
            titles.filter((t) => t !== `${name} ${order}` && (name !== 'removed' || t !== removed));
          assert.deepEqual(
            others(given),
            others(unchanged),
            `${order}, ${name}: the others once, in order`,
          );
          assert.equal(given.includes(`${name} ${order}`), name === 'ahead', `${order}, ${name}`);
        }
      }
    });
  });
}
