// The three endpoints over real HTTP, on each database.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { device, reefGame, syncPath } from './support/games.js';
import { DocumentCheck, type Exchange } from './support/openapi_check.js';
import {
  API_KEY,
  assertCatalogueFormat,
  BACKENDS,
  call,
  decodedBody,
  JSON_TYPE,
  OTHER_KEY,
  requestBytes,
  recordExchanges,
  startServer,
  type RunningServer,
} from './support/server.js';
import { addGame, addLink } from '../src/db/catalogue.js';
import { heldLinks } from '../src/db/devices.js';

const NOW = new Date('2026-12-19T15:00:00.000Z');
const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id';
const REGISTER = '/api/v1/device-uuid';
const syncBody = (links: string[], gameId = 'reef') => ({ links, ...device, game_id: gameId });

async function seedReef(server: RunningServer) {
  const db = server.app.database.db;
  const game = await addGame(
    db,
    reefGame({ telegramLink: 'https://t.me/reef_example', facebookLink: '' }),
  );
  await addGame(
    db,
    reefGame({
      slug: 'other',
      title: 'Other',
      packageName: 'com.example.other',
      image: 'https://cdn.example/other.png',
      collectNumber: 2,
    }),
  );
  // Added out of order on purpose; "tie" shares its time with "noon" and was added later.
  const fixtures: [string, string][] = [
    ['morning', '2026-12-19T09:00:00.000Z'],
    ['older', '2026-12-17T08:30:00.000Z'],
    ['noon', '2026-12-19T14:05:00.000Z'],
    ['late yesterday', '2026-12-18T23:59:00.000Z'],
    ['tie', '2026-12-19T14:05:00.000Z'],
    ['scheduled', '2026-12-20T08:00:00.000Z'],
  ];
  for (const [title, at] of fixtures) {
    await addLink(db, game.id, {
      title,
      address: `https://rewards.reef.example/r/${title.replace(' ', '-')}`,
      description: title === 'morning' ? 'first of the day' : null,
      publishedAt: new Date(at),
    });
  }
}

for (const backend of BACKENDS) {
  describe(`API on ${backend.name}`, { skip: backend.skip }, () => {
    let server: RunningServer;
    // Every request of this suite and its answer, checked against the API's document at the end.
    const exchanges: Exchange[] = [];

    before(async () => {
      server = await startServer(backend, {}, () => NOW);
      await seedReef(server);
      recordExchanges((exchange) => exchanges.push(exchange));
    });
    after(async () => {
      recordExchanges(null);
      await server?.stop();
    });

    describe('catalogue', () => {
      test('answers the game in the decoded format, dates newest first, links newest first', async () => {
        const answer = await call(server, `${CATALOGUE}?device_uuid&game_id=reef`);
        assert.equal(answer.status, 200);
        assert.equal(answer.contentType, JSON_TYPE);
        assertCatalogueFormat(answer.json);
        const game = answer.json.game;
        assert.equal(game.slug, 'reef');
        assert.equal(game.package_name, 'com.example.reef');
        assert.equal(game.collect_number, 3);
        assert.equal(game.telegram_link, 'https://t.me/reef_example');
        assert.equal(game.whatsapp_link, null);
        assert.equal(game.facebook_link, '');
        assert.equal(game.image_url, `${server.url}/static-assets/tidewell.png`);
        assert.equal(game.today_links_count, 3);
        assert.deepEqual(Object.keys(game.links), ['Dec 19, 2026', 'Dec 18, 2026', 'Dec 17, 2026']);
        const titles = Object.values(game.links as Record<string, { title: string }[]>).map((l) =>
          l.map((x) => x.title),
        );
        // The scheduled link is not shown before its time.
        assert.deepEqual(titles, [['tie', 'noon', 'morning'], ['late yesterday'], ['older']]);
        const noon = game.links['Dec 19, 2026'][1];
        assert.equal(noon.formatted_creation, 'Dec 19, 2026 \u00b7 14:05 UTC');
        assert.equal(noon.created_at, '2026-12-19T14:05:00.000Z');
        assert.equal(noon.links, 'https://rewards.reef.example/r/noon');
        assert.equal(game.links['Dec 19, 2026'][2].description, 'first of the day');
      });

      test('writes the scalar members before the links', async () => {
        const { text } = await call(server, `${CATALOGUE}?device_uuid=x&game_id=reef`);
        const linksAt = text.indexOf('"links":{');
        assert.ok(linksAt > 0);
        for (const name of [
          '"collect_number"',
          '"today_links_count"',
          '"telegram_link"',
          '"facebook_link"',
        ]) {
          assert.ok(text.indexOf(name) < linksAt, `${name} comes before "links"`);
        }
      });

      test('takes the game from the path; the query may omit device_uuid and game_id', async () => {
        for (const query of [
          '',
          '?device_uuid',
          '?device_uuid=',
          '?game_id=reef',
          `?device_uuid=${'x'.repeat(300)}`,
        ]) {
          const answer = await call(server, CATALOGUE + query);
          assert.equal(answer.status, 200, `query "${query.slice(0, 30)}"`);
        }
        const other = await call(
          server,
          '/api/v1/ours-games/other/get-links-by-id?device_uuid&game_id=other',
        );
        assert.equal(other.status, 200);
        assertCatalogueFormat(other.json);
        assert.deepEqual(other.json.game.links, {});
        assert.equal(other.json.game.image_url, 'https://cdn.example/other.png');
      });

      test('an unknown game is 404 with a JSON body', async () => {
        const answer = await call(
          server,
          '/api/v1/ours-games/nope/get-links-by-id?device_uuid&game_id=nope',
        );
        assert.equal(answer.status, 404);
        assert.equal(answer.contentType, JSON_TYPE);
        assert.match(answer.json.error, /nope/);
      });
    });

    describe('API key', () => {
      const requests: [string, string, unknown][] = [
        ['catalogue', `${CATALOGUE}?device_uuid&game_id=reef`, undefined],
        ['registration', REGISTER, { ...device, game_id: 'reef' }],
        ['sync', syncPath('NaN'), syncBody(['https://a.example/1'])],
        // The key is checked before the body is read.
        ['sync with a broken body', syncPath('NaN'), { links: 5 }],
      ];
      const keys: [string, string | null][] = [
        ['missing', null],
        ['wrong, same length', OTHER_KEY],
        ['wrong, shorter', API_KEY.slice(0, 31)],
        ['wrong, longer', `${API_KEY}x`],
        ['of other case', API_KEY.toLowerCase()],
        ['empty', ''],
      ];
      for (const [what, pathAndQuery, body] of requests) {
        test(`${what}: 401 when the key is missing or wrong`, async () => {
          for (const [keyCase, key] of keys) {
            const answer = await call(server, pathAndQuery, { body, key });
            assert.equal(answer.status, 401, `key ${keyCase}`);
            assert.equal(answer.contentType, JSON_TYPE);
            assert.equal(typeof answer.json.error, 'string');
          }
        });
      }
    });

    describe('registration', () => {
      test('answers a new random uuid v4 each time', async () => {
        const first = await call(server, REGISTER, { body: { ...device, game_id: 'reef' } });
        const second = await call(server, REGISTER, {
          body: { identifier: '', model: '', version: '', game_id: 'reef' },
        });
        for (const answer of [first, second]) {
          assert.equal(answer.status, 201);
          assert.equal(answer.contentType, JSON_TYPE);
          assert.match(
            answer.json.device_uuid,
            /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          );
        }
        assert.notEqual(first.json.device_uuid, second.json.device_uuid);
      });
    });

    describe('rejected requests', () => {
      const long = (n: number) => 'x'.repeat(n);
      const cases: {
        name: string;
        path: string;
        body?: unknown;
        rawBody?: string;
        contentType?: string;
        where?: string;
      }[] = [
        {
          name: 'registration without identifier',
          path: REGISTER,
          body: { model: '', version: '', game_id: 'reef' },
          where: 'identifier',
        },
        {
          name: 'registration with a number as model',
          path: REGISTER,
          body: { ...device, model: 7, game_id: 'reef' },
          where: 'model',
        },
        {
          name: 'registration with null version',
          path: REGISTER,
          body: { ...device, version: null, game_id: 'reef' },
          where: 'version',
        },
        {
          name: 'registration for an unknown game',
          path: REGISTER,
          body: { ...device, game_id: 'nope' },
          where: 'game_id',
        },
        {
          name: 'registration with an over-long model',
          path: REGISTER,
          body: { ...device, model: long(257), game_id: 'reef' },
          where: 'model',
        },
        { name: 'registration body that is an array', path: REGISTER, body: [device] },
        { name: 'registration body that is not JSON', path: REGISTER, rawBody: '{"identifier": ' },
        { name: 'registration with an empty body', path: REGISTER, rawBody: '' },
        {
          name: 'registration as plain text',
          path: REGISTER,
          rawBody: 'hello',
          contentType: 'text/plain',
        },
        {
          name: 'registration with a __proto__ member',
          path: REGISTER,
          rawBody: `{"__proto__":{"x":1},"identifier":"","model":"","version":"","game_id":"reef"}`,
        },
        {
          name: 'sync without links',
          path: syncPath('NaN'),
          body: { ...device, game_id: 'reef' },
          where: 'links',
        },
        {
          name: 'sync with links as a string',
          path: syncPath('NaN'),
          body: { ...syncBody([]), links: 'https://a.example' },
          where: 'links',
        },
        {
          name: 'sync with a number in the links',
          path: syncPath('NaN'),
          body: syncBody(['a', 'b', 'c', 7 as unknown as string]),
          where: 'links[3]',
        },
        {
          name: 'sync with an over-long address',
          path: syncPath('NaN'),
          body: syncBody(['ok', long(2049)]),
          where: 'links[1]',
        },
        {
          name: 'sync with too many links',
          path: syncPath('NaN'),
          body: syncBody(Array.from({ length: 10_001 }, (_, i) => `l${i}`)),
          where: 'links',
        },
        {
          name: 'sync without game_id',
          path: syncPath('NaN'),
          body: { links: [], ...device },
          where: 'game_id',
        },
        {
          name: 'sync for an unknown game',
          path: syncPath('NaN'),
          body: syncBody(['a'], 'nope'),
          where: 'game_id',
        },
        {
          name: 'sync body over the size limit',
          path: syncPath('NaN'),
          body: syncBody(Array.from({ length: 600 }, () => long(2000))),
        },
        {
          name: 'catalogue whose game_id differs from the path',
          path: `${CATALOGUE}?device_uuid&game_id=other`,
          where: 'game_id',
        },
        {
          name: 'catalogue with game_id twice',
          path: `${CATALOGUE}?game_id=reef&game_id=reef`,
          where: 'game_id',
        },
      ];
      for (const c of cases) {
        test(`${c.name}: 422 saying what is wrong`, async () => {
          const answer = await call(server, c.path, {
            ...(c.body !== undefined ? { body: c.body } : {}),
            ...(c.rawBody !== undefined ? { rawBody: c.rawBody, method: 'POST' } : {}),
            ...(c.contentType ? { headers: { 'content-type': c.contentType } } : {}),
          });
          assert.equal(answer.status, 422, answer.text.slice(0, 200));
          assert.equal(answer.contentType, JSON_TYPE);
          assert.equal(typeof answer.json.error, 'string');
          assert.ok(answer.json.error.length > 5);
          if (c.where !== undefined) assert.equal(answer.json.path, c.where);
        });
      }
    });

    describe('collected-link sync', () => {
      async function registered(): Promise<string> {
        const answer = await call(server, REGISTER, { body: { ...device, game_id: 'reef' } });
        return answer.json.device_uuid;
      }
      async function sync(uuid: string, links: string[], gameId = 'reef') {
        const answer = await call(server, syncPath(uuid), { body: syncBody(links, gameId) });
        assert.equal(answer.status, 200, answer.text);
        assert.equal(answer.contentType, JSON_TYPE);
        assert.deepEqual(Object.keys(answer.json), ['last_persisted_links', 'device_uuid']);
        return answer.json as { last_persisted_links: string[]; device_uuid: string };
      }

      test('"NaN" always registers a new device holding the sent list as it is', async () => {
        const first = await sync('NaN', ['a', 'b', 'a']);
        const second = await sync('NaN', ['a']);
        assert.deepEqual(first.last_persisted_links, ['a', 'b', 'a']);
        assert.deepEqual(second.last_persisted_links, ['a']);
        assert.notEqual(first.device_uuid, second.device_uuid);
        assert.deepEqual(await heldLinks(server.app.database.db, first.device_uuid), [
          'a',
          'b',
          'a',
        ]);
        // The new uuid is a device like any other from now on.
        const again = await sync(first.device_uuid, ['a', 'b', 'a', 'c']);
        assert.equal(again.device_uuid, first.device_uuid);
        assert.deepEqual(again.last_persisted_links, ['a', 'b', 'a', 'c']);
      });

      test('a uuid the server never issued registers a new device', async () => {
        for (const uuid of ['3f2b8a52-1c55-4e4f-9b7e-0c6d1f0a9e11', 'not-a-uuid', 'x'.repeat(90)]) {
          const answer = await sync(uuid, ['x']);
          assert.notEqual(answer.device_uuid, uuid);
          assert.deepEqual(answer.last_persisted_links, ['x']);
        }
        const tooLong = await call(server, syncPath('x'.repeat(500)), { body: syncBody(['x']) });
        assert.equal(tooLong.status, 414);
        assert.equal(tooLong.contentType, JSON_TYPE);
      });

      test('a device of another game is a new device for this one', async () => {
        const uuid = await registered();
        await sync(uuid, ['reef-link']);
        const other = await sync(uuid, ['other-link'], 'other');
        assert.notEqual(other.device_uuid, uuid);
        assert.deepEqual(other.last_persisted_links, ['other-link']);
        assert.deepEqual(await heldLinks(server.app.database.db, uuid), ['reef-link']);
      });

      test('never drops an address the server held', async () => {
        const uuid = await registered();
        const steps: [string[], string[]][] = [
          [
            ['a', 'b'],
            ['a', 'b'],
          ],
          // A list that lacks "a" (an app that lost its storage) keeps it.
          [
            ['b', 'c'],
            ['a', 'b', 'c'],
          ],
          [[], ['a', 'b', 'c']],
          // Collected twice: the second "a" is new.
          [
            ['a', 'b', 'c', 'a'],
            ['a', 'b', 'c', 'a'],
          ],
          [['a'], ['a', 'b', 'c', 'a']],
          [
            ['c', 'c', 'd', 'a', 'a', 'a'],
            ['a', 'b', 'c', 'a', 'c', 'd', 'a'],
          ],
        ];
        for (const [sent, expected] of steps) {
          const answer = await sync(uuid, sent);
          assert.equal(answer.device_uuid, uuid);
          assert.deepEqual(
            answer.last_persisted_links,
            expected,
            `after sending ${JSON.stringify(sent)}`,
          );
        }
        assert.deepEqual(await heldLinks(server.app.database.db, uuid), steps.at(-1)![1]);
      });

      test('racing syncs of one device all end up held', async () => {
        const uuid = await registered();
        await sync(uuid, ['shared']);
        const racers = Array.from({ length: 12 }, (_, i) => ['shared', `only-${i}`, `only-${i}`]);
        const answers = await Promise.all(racers.map((links) => sync(uuid, links)));
        for (const [i, answer] of answers.entries()) {
          assert.equal(answer.device_uuid, uuid);
          assert.equal(answer.last_persisted_links[0], 'shared');
          assert.equal(answer.last_persisted_links.filter((l) => l === `only-${i}`).length, 2);
        }
        const held = await heldLinks(server.app.database.db, uuid);
        assert.equal(held.length, 1 + 2 * racers.length);
        assert.equal(held.filter((l) => l === 'shared').length, 1);
        for (let i = 0; i < racers.length; i++) {
          assert.equal(held.filter((l) => l === `only-${i}`).length, 2);
        }
      });

      test('a list that would grow beyond the limit is refused whole', async () => {
        const uuid = await registered();
        const firstHalf = Array.from({ length: 6000 }, (_, i) => `https://a.example/${i}`);
        await sync(uuid, firstHalf);
        const answer = await call(server, syncPath(uuid), {
          body: syncBody(Array.from({ length: 5000 }, (_, i) => `https://b.example/${i}`)),
        });
        assert.equal(answer.status, 422);
        assert.equal(answer.json.path, 'links');
        assert.deepEqual(await heldLinks(server.app.database.db, uuid), firstHalf);
      });

      test('a long answer goes compressed to a client that accepts it, a short one as it is', async () => {
        const links = Array.from({ length: 200 }, (_, i) => `https://rewards.reef.example/r/${i}`);
        const send = (list: string[], accept?: string) =>
          requestBytes(server.url + syncPath('NaN'), {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-api-key': API_KEY,
              ...(accept === undefined ? {} : { 'accept-encoding': accept }),
            },
            body: JSON.stringify(syncBody(list)),
          });
        for (const [list, accept, coding] of [
          [links, 'gzip, deflate, br', 'br'],
          [links, 'gzip', 'gzip'],
          [links, undefined, undefined],
          [['short'], 'br', undefined],
        ] as const) {
          const answer = await send([...list], accept);
          const where = `${list.length} links, accept-encoding ${accept}`;
          assert.equal(answer.status, 200, where);
          assert.equal(answer.headers['content-encoding'], coding, where);
          assert.match(String(answer.headers.vary), /accept-encoding/, where);
          assert.equal(answer.headers['cache-control'], 'no-cache', where);
          const json = JSON.parse(decodedBody(answer).toString('utf8'));
          assert.deepEqual(json.last_persisted_links, list, where);
        }
      });

      test('logs name neither the API key nor any collected address', async () => {
        const secret = 'https://rewards.reef.example/r/very-private-address';
        const answer = await sync('NaN', [secret]);
        await call(server, syncPath(answer.device_uuid), {
          body: syncBody([secret, 9 as unknown as string]),
        });
        await call(server, REGISTER, { body: { ...device, game_id: 'reef' }, key: OTHER_KEY });
        const logs = server.logs();
        // One line per sync: its figures on the completion line.
        const syncLines = logs.split('\n').filter((line) => line.includes('"sync":{'));
        assert.ok(syncLines.length > 0, logs);
        for (const line of syncLines) {
          assert.match(line, /"msg":"request completed"/);
          assert.match(
            line,
            /"sync":\{"device":"dev-[0-9a-f]{16}","registered":(true|false),"received":\d+,"appended":\d+,"held":\d+\}/,
          );
        }
        assert.ok(!logs.includes('collected links synced'));
        assert.ok(!logs.includes(API_KEY), 'API key in the log');
        assert.ok(!logs.includes(OTHER_KEY), 'presented key in the log');
        assert.ok(!logs.includes('very-private-address'), 'collected address in the log');
        for (const line of logs.trim().split('\n')) JSON.parse(line);
      });
    });

    test('every request and answer above is one the OpenAPI document describes', async () => {
      recordExchanges(null);
      const document = await (await fetch(`${server.url}/openapi.json`)).json();
      const check = new DocumentCheck(document);
      assert.ok(exchanges.length > 50, `${exchanges.length} exchanges recorded`);
      const wrong = exchanges
        .map((exchange) => ({ exchange, problems: check.problems(exchange) }))
        .filter(({ problems }) => problems.length > 0)
        .map(
          ({ exchange, problems }) =>
            `${exchange.method} ${exchange.url.slice(0, 120)} -> ${exchange.status}: ${problems.join('; ')}`,
        );
      assert.deepEqual(wrong, []);
    });
  });
}
