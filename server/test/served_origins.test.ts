// The origins the catalogue answer is made for when PUBLIC_URL is unset:
// the names the server answers for, with the port the request came in on,
// and one fallback for every other Host a client sends, so that a thousand
// made-up names cost no more answers built than one.

import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';

import { reefGame } from './support/games.js';
import { API_KEY, BACKENDS, type RunningServer, startServer } from './support/server.js';
import { addGame } from '../src/db/catalogue.js';
import { publishLinks } from '../src/db/publications.js';
import { ServedOrigins } from '../src/http/origins.js';

const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id?device_uuid&game_id=reef';

describe('the origin a request is answered for', () => {
  const served = new ServedOrigins(
    ['localhost', '127.0.0.1', '[::1]', 'Api.Example', 'lan.example:9000'],
    'http://fallback.example:8080',
  );
  // [protocol, Host, the port the request came in on, origin answered for]
  const cases: [string, string | undefined, number, string][] = [
    ['http', 'localhost:8080', 8080, 'http://localhost:8080'],
    ['http', 'LOCALHOST:8080', 8080, 'http://localhost:8080'],
    ['http', '127.0.0.1:8080', 8080, 'http://127.0.0.1:8080'],
    ['http', '[::1]:8080', 8080, 'http://[::1]:8080'],
    ['https', 'api.example', 8080, 'https://api.example'],
    ['http', 'lan.example:9000', 8080, 'http://lan.example:9000'],
    // A port other than the request's own is a made-up origin, unless listed.
    ['http', 'localhost:8081', 8080, 'http://fallback.example:8080'],
    ['http', 'lan.example:9001', 8080, 'http://fallback.example:8080'],
    ['http', 'lan.example', 8080, 'http://fallback.example:8080'],
    ['http', 'evil.example', 8080, 'http://fallback.example:8080'],
    ['http', 'localhost.', 8080, 'http://fallback.example:8080'],
    ['http', '127.0.0.2:8080', 8080, 'http://fallback.example:8080'],
    ['http', '[::1', 8080, 'http://fallback.example:8080'],
    ['http', undefined, 8080, 'http://fallback.example:8080'],
  ];
  for (const [protocol, host, port, origin] of cases) {
    test(`${protocol} Host ${host ?? '(none)'} on port ${port}: ${origin}`, () => {
      assert.equal(served.originOf(protocol, host, port), origin);
    });
  }
});

describe('a thousand distinct Host headers', () => {
  let server: RunningServer;

  before(async () => {
    server = await startServer(BACKENDS[0]!, { logLevel: 'silent' });
    const db = server.app.database.db;
    const game = await addGame(db, { ...reefGame(), image: '/static-assets/reef.png' });
    // A large answer, as a game with a long history gives.
    const links = Array.from({ length: 2000 }, (_, i) => ({
      title: `Reward ${i} of the long tide`,
      address: `https://rewards.reef.example/claim/${i}?code=${'x'.repeat(40)}`,
      description: null,
      publishedAt: new Date(Date.now() - 60_000),
    }));
    await publishLinks(
      db,
      {
        gameId: game.id,
        links,
        actor: 'tester',
        heading: null,
        message: null,
        quietMs: 0,
        audit: { action: 'links published', subject: 'game reef', detail: 'bulk' },
      },
      new Date(),
    );
  });
  after(async () => server?.stop());

  /** The picture address the catalogue answer gives a request with this Host. */
  const imageFor = (host: string) =>
    new Promise<string>((resolve, reject) => {
      const request = http.get(
        `${server.url}${CATALOGUE}`,
        { headers: { host, 'x-api-key': API_KEY, 'accept-encoding': 'br' }, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            try {
              resolve(
                JSON.parse(brotliDecompressSync(Buffer.concat(chunks)).toString()).game.image_url,
              );
            } catch (error) {
              reject(error as Error);
            }
          });
        },
      );
      request.on('error', reject);
    });

  const misses = async () => {
    const metric = server.app.metrics.registry.getSingleMetric(
      'goldreef_catalogue_cache_lookups_total',
    );
    const values = (await metric!.get()).values;
    return values.find((v) => v.labels.outcome === 'miss')?.value ?? 0;
  };

  test('are answered from a bounded number of kept answers, the made-up ones on the fallback origin', async () => {
    const before = await misses();
    const own = `127.0.0.1:${server.port}`;
    assert.equal(await imageFor(own), `http://${own}/static-assets/reef.png`);
    assert.equal(
      await imageFor(`localhost:${server.port}`),
      `http://localhost:${server.port}/static-assets/reef.png`,
    );
    for (let i = 0; i < 1000; i += 1) {
      const host = i % 2 === 0 ? `client-${i}.example` : `127.0.0.1:${1 + i}`;
      assert.equal(await imageFor(host), 'http://127.0.0.1:0/static-assets/reef.png', host);
    }
    // One answer for each name the server answers for, one for all the rest.
    assert.equal((await misses()) - before, 3);
  });
});
