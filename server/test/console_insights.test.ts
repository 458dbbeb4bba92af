// The insights of a game with many links, and the CSV downloads, over HTTP
// on each database: the per-link table paged, sorted and searched with the
// most collected first, the days before it; the links list and the figures
// as CSV (RFC 4180, UTF-8, formulas made inert), with the view they came from.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, textOf } from './support/console.js';
import { device, reefGame } from './support/games.js';
import { admin } from './support/operator.js';
import { BACKENDS, call, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { addressKey } from '../src/db/address_key.js';
import { addGame, addLink } from '../src/db/catalogue.js';
import {
  everyLinkFigure,
  FIGURES_SORTS,
  type FiguresSort,
  type LinkFigure,
} from '../src/db/link_figures.js';

const NOW = Date.parse('2026-12-19T12:00:00.000Z');
const LINKS = 120;

/** Link i: published i hours ago (the first three scheduled), held by `devicesOf(i)`. */
const timeOf = (i: number) => new Date(NOW - (i - 3) * 3_600_000).toISOString();
const devicesOf = (i: number) => (i % 10 === 0 ? 0 : (i * 37) % 101);
const titleOf = (i: number) =>
  i === 7 ? '=HYPERLINK("https://evil.example")' : i === 8 ? 'Coins, "big" é' : `Reward ${i}`;

for (const backend of BACKENDS) {
  describe(`insights and CSV downloads on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;
    const idOf = new Map<number, number>();
    const indexOf = new Map<number, number>();

    before(async () => {
      ({ database, drop } = await backend.create());
      server = await serve(
        database,
        async () => {},
        {},
        () => new Date(NOW),
      );
      const past = () => new Date(NOW - 86_400_000 * 30);
      assert.equal(
        (await admin(database, ['add-operator', '--name', 'alice'], { now: past })).status,
        0,
      );
      const game = [
        ...['add-game', '--id', 'big', '--title', 'Big', '--package', 'com.example.big'],
        ...['--image-url', 'https://cdn.example/big.png'],
      ];
      assert.equal((await admin(database, game, { now: past })).status, 0);
      const db = server.app.database.db;
      const { id: gameId } = await db
        .selectFrom('games')
        .select('id')
        .where('slug', '=', 'big')
        .executeTakeFirstOrThrow();
      const rows = await db
        .insertInto('links')
        .values(
          Array.from({ length: LINKS }, (_, i) => ({
            game_id: gameId,
            title: titleOf(i),
            slug: `link-${i}`,
            description: i === 9 ? '-1 line\r\nand another' : null,
            address: `https://rewards.example/${i}`,
            published_at: timeOf(i),
            created_at: timeOf(i),
            updated_at: timeOf(i),
          })),
        )
        .returning(['id', 'slug'])
        .execute();
      for (const r of rows) {
        const i = Number(r.slug.slice('link-'.length));
        idOf.set(i, r.id);
        indexOf.set(r.id, i);
      }
      await db
        .insertInto('collection_counts')
        .values(
          Array.from({ length: LINKS }, (_, i) => i)
            .filter((i) => devicesOf(i) > 0)
            .map((i) => ({
              game_id: gameId,
              address_key: addressKey(`https://rewards.example/${i}`),
              devices: devicesOf(i),
            })),
        )
        .execute();
      client = new ConsoleClient(server);
      await client.signIn();
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    /** The link indexes a page of the table lists, and their counts. */
    const tableOf = (html: string) =>
      [...html.matchAll(/<tr data-link-id="(\d+)">.*?<td class="num">(\d+)<\/td><\/tr>/g)].map(
        ([, id, devices]) => [indexOf.get(Number(id))!, Number(devices)] as const,
      );
    /** The expected order: by count (ties newest first), or by time. */
    const ordered = (
      sort: 'most' | 'fewest' | 'newest' | 'oldest',
      only = (_i: number) => true,
    ) => {
      const all = Array.from({ length: LINKS }, (_, i) => i).filter(only);
      const newest = (a: number, b: number) => a - b; // lower index: later time
      return all.sort((a, b) =>
        sort === 'most'
          ? devicesOf(b) - devicesOf(a) || newest(a, b)
          : sort === 'fewest'
            ? devicesOf(a) - devicesOf(b) || newest(a, b)
            : sort === 'newest'
              ? newest(a, b)
              : newest(b, a),
      );
    };

    test('the per-link table: paged, the most collected first, sortable, searchable; the days first', async () => {
      const first = await client.get('/admin/games/big/insights');
      assert.equal(first.status, 200);
      assert.ok(first.html.indexOf('id="per-day"') < first.html.indexOf('id="per-link"'));
      const text = textOf(first.html);
      const collected = ordered('most').filter((i) => devicesOf(i) > 0);
      const sum = collected.reduce((n, i) => n + devicesOf(i), 0);
      assert.match(
        text,
        new RegExp(
          `120 links; ${collected.length} of them collected by at least one device, ${sum.toLocaleString('en-US')} collections of them in all\\. Download`,
        ),
      );
      assert.match(text, /Page 1 of 3/);
      const expected = ordered('most');
      assert.deepEqual(
        tableOf(first.html).map(([i]) => i),
        expected.slice(0, 50),
      );
      assert.deepEqual(tableOf(first.html)[0], [expected[0], devicesOf(expected[0]!)]);

      // Every link once over the pages, in each order, the order in the pager's links.
      for (const sort of ['most', 'fewest', 'newest', 'oldest'] as const) {
        const seen: number[] = [];
        for (let n = 1; n <= 3; n += 1) {
          const query = new URLSearchParams({ sort, page: String(n) });
          const page = await client.get(`/admin/games/big/insights?${query}`);
          assert.equal(page.status, 200);
          seen.push(...tableOf(page.html).map(([i]) => i));
          if (n < 3 && sort !== 'most')
            assert.match(
              page.html,
              new RegExp(`\\?sort=${sort}&amp;page=${n + 1}#per-link" rel="next"`),
            );
        }
        assert.deepEqual(seen, ordered(sort), sort);
      }

      const found = await client.get('/admin/games/big/insights?q=reward+1&sort=newest');
      const matching = ordered('newest', (i) => titleOf(i).toLowerCase().includes('reward 1'));
      assert.deepEqual(
        tableOf(found.html).map(([i]) => i),
        matching.slice(0, 50),
      );
      assert.match(textOf(found.html), new RegExp(`${matching.length} links match "reward 1"`));

      for (const [query, status, message] of [
        ['page=9', 404, /There is no page 9: the links fill 3 pages\./],
        ['page=x', 404, /There is no page "x" of links/],
        ['sort=random', 400, /Choose an order from the list/],
        ['q=a%00b', 400, /The search must/],
      ] as const) {
        const page = await client.get(`/admin/games/big/insights?${query}`);
        assert.equal(page.status, status, query);
        assert.match(textOf(page.html), message, query);
      }
    });

    /** A download as its bytes, with the browser's cookies. */
    const download = async (path: string) => {
      const response = await fetch(server.url + path, {
        headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      return { response, bytes, text: bytes.toString('utf8') };
    };

    /** RFC 4180 records: quoted fields may hold commas, quotes (doubled) and line breaks. */
    const parse = (text: string) => {
      const records: string[][] = [];
      let record: string[] = [];
      let cell = '';
      let quoted = false;
      for (let i = 0; i < text.length; i += 1) {
        const c = text[i]!;
        if (quoted) {
          if (c === '"' && text[i + 1] === '"') {
            cell += '"';
            i += 1;
          } else if (c === '"') quoted = false;
          else cell += c;
        } else if (c === '"') quoted = true;
        else if (c === ',') {
          record.push(cell);
          cell = '';
        } else if (c === '\r' && text[i + 1] === '\n') {
          record.push(cell);
          records.push(record);
          [record, cell] = [[], ''];
          i += 1;
        } else {
          assert.notEqual(c, '\n', 'a line break outside quotes is only CRLF');
          cell += c;
        }
      }
      assert.equal(cell + record.join(''), '', 'the last record ends with CRLF');
      return records;
    };

    test('the figures as CSV: UTF-8 with its mark, CRLF, quoted where needed, formulas inert', async () => {
      const { response, bytes, text } = await download('/admin/games/big/insights.csv');
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8; header=present');
      assert.equal(
        response.headers.get('content-disposition'),
        'attachment; filename="big-link-figures.csv"',
      );
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const records = parse(text.slice(1));
      assert.deepEqual(records[0], [
        'id',
        'title',
        'address',
        'published_at_utc',
        'devices_holding',
      ]);
      assert.equal(records.length, LINKS + 1);
      assert.deepEqual(
        records.slice(1).map((r) => indexOf.get(Number(r[0]))),
        ordered('most'),
      );
      const rowOf = (i: number) => records.find((r) => r[0] === String(idOf.get(i)))!;
      assert.deepEqual(rowOf(7).slice(1), [
        `'=HYPERLINK("https://evil.example")`,
        'https://rewards.example/7',
        timeOf(7),
        String(devicesOf(7)),
      ]);
      assert.equal(rowOf(8)[1], 'Coins, "big" é');
      assert.ok(text.includes('"Coins, ""big"" é"'));

      const days = await download('/admin/games/big/insights-days.csv');
      const dayRecords = parse(days.text.slice(1));
      assert.deepEqual(dayRecords[0], [
        'day_utc',
        'devices_registered',
        'devices_synced',
        'collections',
      ]);
      assert.equal(dayRecords.length, 31);
      assert.equal(dayRecords[30]![0], '2026-12-19');
    });

    test('the links list as CSV keeps its search, filters and order; a refused one exports nothing', async () => {
      const list = await client.get('/admin/games/big/links?state=scheduled&order=oldest');
      const href = /<a href="([^"]+\.csv[^"]*)" download>Download these 3 as CSV/.exec(
        list.html,
      )?.[1];
      assert.equal(href, '/admin/games/big/links.csv?state=scheduled&amp;order=oldest');
      const { response, text } = await download(href!.replace(/&amp;/g, '&'));
      assert.equal(response.status, 200);
      const records = parse(text.slice(1));
      assert.deepEqual(records[0], [
        'id',
        'title',
        'address',
        'description',
        'published_at_utc',
        'state',
      ]);
      assert.deepEqual(
        records.slice(1).map((r) => [indexOf.get(Number(r[0])), r[5]]),
        [
          [2, 'scheduled'],
          [1, 'scheduled'],
          [0, 'scheduled'],
        ],
      );

      const all = parse((await download('/admin/games/big/links.csv')).text.slice(1));
      assert.equal(all.length, LINKS + 1);
      const nine = all.find((r) => r[0] === String(idOf.get(9)))!;
      assert.equal(
        nine[3],
        "'-1 line\r\nand another",
        'a leading - made inert, the line break kept',
      );
      assert.equal(nine[5], 'published');

      const bad = await client.get('/admin/games/big/links.csv?from=2026-13-01');
      assert.equal(bad.status, 400);
      assert.match(bad.headers.get('content-type')!, /^text\/html/);
      assert.match(textOf(bad.html), /Nothing was exported: The first date must be a date/);
    });

    test('the figures exported a chunk at a time, by key: a link added or removed meanwhile moves no other', async () => {
      const handle = server.app.database;
      const hour = 3_600_000;
      let games = 0;
      /** A game of ten links, link i published i hours ago and held by (3i mod 7) devices. */
      const gameOfTen = async () => {
        const game = await addGame(
          handle.db,
          reefGame({ slug: `keyed-${++games}` }),
          new Date(NOW),
        );
        for (let i = 0; i < 10; i++)
          await linkOf(game.id, `Keyed ${i}`, NOW - i * hour, (i * 3) % 7);
        return game;
      };
      const linkOf = async (gameId: number, title: string, at: number, held: number) => {
        const address = `https://keyed.example/${encodeURIComponent(title)}`;
        await addLink(handle.db, gameId, {
          title,
          address,
          description: null,
          publishedAt: new Date(at),
        });
        if (held > 0)
          await handle.db
            .insertInto('collection_counts')
            .values({ game_id: gameId, address_key: addressKey(address), devices: held })
            .execute();
      };
      const stream = async (
        gameId: number,
        sort: FiguresSort,
        meanwhile?: (first: LinkFigure) => Promise<void>,
      ) => {
        const given: string[] = [];
        for await (const chunk of everyLinkFigure(handle, gameId, { search: '', sort }, 3)) {
          if (given.length === 0) await meanwhile?.(chunk[0]!);
          given.push(...chunk.map((l) => l.title));
        }
        return given;
      };
      // Where a new link goes in each order: among those given already, or still to come.
      const places: Record<FiguresSort, Record<'behind' | 'ahead', [number, number]>> = {
        newest: { behind: [NOW + hour, 0], ahead: [NOW - 100 * hour, 0] },
        oldest: { behind: [NOW - 100 * hour, 0], ahead: [NOW + hour, 0] },
        most: { behind: [NOW, 999], ahead: [NOW - 100 * hour, 0] },
        fewest: { behind: [NOW + hour, 0], ahead: [NOW, 999] },
      };
      for (const sort of FIGURES_SORTS) {
        const writes = {
          removed: async (gameId: number, first: LinkFigure) => {
            await handle.db.deleteFrom('links').where('id', '=', first.id).execute();
          },
          behind: (gameId: number) => linkOf(gameId, 'Added', ...places[sort].behind),
          ahead: (gameId: number) => linkOf(gameId, 'Added', ...places[sort].ahead),
        };
        for (const [name, write] of Object.entries(writes)) {
          const game = await gameOfTen();
          const unchanged = await stream(game.id, sort);
          assert.equal(new Set(unchanged).size, 10, `${sort}: each link once`);
          const given = await stream(game.id, sort, (first) => write(game.id, first));
          const others = (titles: string[]) =>
            titles.filter((t) => t !== 'Added' && (name !== 'removed' || t !== unchanged[0]));
          assert.deepEqual(
            others(given),
            others(unchanged),
            `${sort}, ${name}: the others once, in order`,
          );
          assert.equal(given.includes('Added'), name === 'ahead', `${sort}, ${name}`);
        }
      }
    });
  });
}

// Small games whose figures are known by hand, made the way players make
// them (registrations and syncs through the API, a day at a time): every
// figure of the page and of both CSV downloads is checked against the
// count written down here, so the headline, the days and the per-link table
// are seen to say the same thing in the same units.
type Step = { day: number; device: string; links?: string[]; registerOnly?: boolean };
interface FiguresCase {
  name: string;
  links: string[];
  steps: Step[];
  /** Per day ago: devices registered, devices that synced, collections. */
  days: Record<number, [number, number, number]>;
  headline: string;
  summary: string;
  perLink: Record<string, number>;
}

const address = (slug: string, key: string) => `https://${slug}.example/${key}`;

const FIGURE_CASES: FiguresCase[] = [
  {
    name: 'links, no device',
    links: ['a', 'b'],
    steps: [],
    days: {},
    headline: '0 collections, 0 of them today; 0 devices registered.',
    summary: '2 links; 0 of them collected by at least one device, 0 collections of them in all.',
    perLink: { a: 0, b: 0 },
  },
  {
    name: 'two devices over two days, a sync that adds nothing',
    links: ['a', 'b', 'c'],
    steps: [
      { day: 1, device: 'one', registerOnly: true },
      { day: 1, device: 'one', links: ['a', 'b'] },
      { day: 0, device: 'two', links: ['a'] }, // registered by its sync
      { day: 0, device: 'one', links: ['a', 'b'] },
    ],
    days: { 1: [1, 1, 2], 0: [1, 2, 1] },
    headline: '3 collections, 1 of them today; 2 devices registered.',
    summary: '3 links; 2 of them collected by at least one device, 3 collections of them in all.',
    perLink: { a: 2, b: 1, c: 0 },
  },
  {
    name: 'a link collected twice on one device, and an address that is no link',
    links: ['a'],
    steps: [{ day: 0, device: 'one', links: ['a', 'a', 'gone'] }],
    days: { 0: [1, 1, 2] },
    headline: '2 collections, 2 of them today; 1 device registered.',
    summary: '1 link; 1 of them collected by at least one device, 1 collection of them in all.',
    perLink: { a: 1 },
  },
  {
    name: 'collections before the 30 days count in the table only',
    links: ['a', 'b'],
    steps: [
      { day: 40, device: 'one', links: ['a'] },
      { day: 29, device: 'two', links: ['a', 'b'] },
      { day: 30, device: 'three', registerOnly: true },
    ],
    days: { 29: [1, 1, 2] },
    headline: '2 collections, 0 of them today; 1 device registered.',
    summary: '2 links; 2 of them collected by at least one device, 3 collections of them in all.',
    perLink: { a: 2, b: 1 },
  },
];

for (const backend of BACKENDS) {
  describe(`insights of small games on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;
    let clock = NOW;

    before(async () => {
      ({ database, drop } = await backend.create());
      server = await serve(
        database,
        async () => {},
        {},
        () => new Date(clock),
      );
      const past = () => new Date(NOW - 86_400_000 * 60);
      assert.equal(
        (await admin(database, ['add-operator', '--name', 'alice'], { now: past })).status,
        0,
      );
      const db = server.app.database.db;
      for (const [n, c] of FIGURE_CASES.entries()) {
        const slug = `small${n}`;
        const added = await admin(
          database,
          [
            ...['add-game', '--id', slug, '--title', slug, '--package', `com.example.${slug}`],
            ...['--image-url', 'https://cdn.example/small.png'],
          ],
          { now: past },
        );
        assert.equal(added.status, 0, added.err);
        const { id } = await db
          .selectFrom('games')
          .select('id')
          .where('slug', '=', slug)
          .executeTakeFirstOrThrow();
        const published = new Date(NOW - 86_400_000 * 50).toISOString();
        await db
          .insertInto('links')
          .values(
            c.links.map((key) => ({
              game_id: id,
              title: `Link ${key}`,
              slug: key,
              description: null,
              address: address(slug, key),
              published_at: published,
              created_at: published,
              updated_at: published,
            })),
          )
          .execute();
        const uuids = new Map<string, string>();
        for (const step of c.steps) {
          clock = NOW - step.day * 86_400_000;
          const body = { ...device, game_id: slug };
          if (step.registerOnly) {
            const answer = await call(server, '/api/v1/device-uuid', { body });
            uuids.set(step.device, answer.json.device_uuid as string);
            continue;
          }
          const answer = await call(
            server,
            `/api/v1/device-uuid/${uuids.get(step.device) ?? 'NaN'}/persist-collected-links`,
            { body: { ...body, links: step.links!.map((key) => address(slug, key)) } },
          );
          assert.equal(answer.status, 200, answer.text);
          uuids.set(step.device, answer.json.device_uuid as string);
        }
      }
      clock = NOW;
      client = new ConsoleClient(server);
      await client.signIn();
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    const download = async (path: string) => {
      const response = await fetch(server.url + path, {
        headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      assert.equal(response.status, 200);
      // text() drops the byte-order mark.
      return (await response.text())
        .split('\r\n')
        .filter((line) => line !== '')
        .map((line) => line.split(','));
    };
    const dayOf = (ago: number) => new Date(NOW - ago * 86_400_000).toISOString().slice(0, 10);

    for (const [n, c] of FIGURE_CASES.entries()) {
      test(c.name, async () => {
        const slug = `small${n}`;
        const expectedDays = Array.from({ length: 30 }, (_, ago) => [
          dayOf(ago),
          ...(c.days[ago] ?? [0, 0, 0]).map(String),
        ]);
        const page = await client.get(`/admin/games/${slug}/insights`);
        assert.equal(page.status, 200);
        const text = textOf(page.html).replace(/ ([,;.])/g, '$1');
        assert.ok(text.includes(`In the last 30 days (UTC): ${c.headline}`), text);
        assert.ok(text.includes(c.summary), text);
        // The chart's description says the same total, in the same unit.
        const collections = c.headline.slice(0, c.headline.indexOf(','));
        assert.ok(text.includes(`${collections} in all from`), text);
        const days = [
          ...page.html.matchAll(
            /<tr><th scope="row">([\d-]+)<\/th><td class="num">(\d+)<\/td><td class="num">(\d+)<\/td><td class="num">(\d+)<\/td><\/tr>/g,
          ),
        ].map((m) => m.slice(1));
        assert.deepEqual(days, expectedDays, 'the days, newest first');
        const perLink = Object.fromEntries(
          [
            ...page.html.matchAll(
              /<tr data-link-id="\d+"><td><a [^>]*>Link (\w+)<\/a><\/td><td>[^<]*<\/td><td class="num">(\d+)<\/td><\/tr>/g,
            ),
          ].map(([, key, devices]) => [key!, Number(devices)]),
        );
        assert.deepEqual(perLink, c.perLink);

        const csvDays = await download(`/admin/games/${slug}/insights-days.csv`);
        assert.deepEqual(csvDays[0], [
          'day_utc',
          'devices_registered',
          'devices_synced',
          'collections',
        ]);
        assert.deepEqual(csvDays.slice(1), [...expectedDays].reverse());
        const csvLinks = await download(`/admin/games/${slug}/insights.csv`);
        assert.deepEqual(
          Object.fromEntries(
            csvLinks.slice(1).map((r) => [r[1]!.slice('Link '.length), Number(r[4])]),
          ),
          c.perLink,
        );
      });
    }
  });
}
