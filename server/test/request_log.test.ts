// The log a shipper reads: one JSON line per request at its answer, with the
// request id taken from X-Request-Id or made unique, levels by name and ISO
// times; probes at debug; start-up failures as JSON records too.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { reefGame } from './support/games.js';
import { runNode, SERVER_TSX } from './support/process.js';
import { API_KEY, BACKENDS, call, type RunningServer, startServer } from './support/server.js';
import { addGame } from '../src/db/catalogue.js';

const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id?device_uuid&game_id=reef';
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Line = Record<string, any>;
const records = (server: RunningServer): Line[] =>
  server
    .logs()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Line);

describe('the request log', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(BACKENDS[0]!, { logLevel: 'debug' });
    await addGame(server.app.database.db, reefGame());
  });
  after(() => server?.stop());

  test('one line per request, at its answer, with the request id sent back', async () => {
    const answer = await fetch(`${server.url}${CATALOGUE}`, {
      headers: { 'x-api-key': API_KEY, 'x-request-id': 'edge-7f3a.42' },
    });
    await answer.arrayBuffer();
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('x-request-id'), 'edge-7f3a.42');
    const lines = records(server).filter((r) => r.reqId === 'edge-7f3a.42');
    assert.equal(lines.length, 1, JSON.stringify(lines));
    const [line] = lines as [Line];
    assert.equal(line.level, 'info');
    assert.match(line.time, ISO);
    assert.equal(line.msg, 'request completed');
    assert.deepEqual(
      { ...line.req, host: undefined },
      {
        method: 'GET',
        url: '/api/v1/ours-games/reef/get-links-by-id?…',
        route: '/api/v1/ours-games/:gameId/get-links-by-id',
        host: undefined,
        remoteAddress: '127.0.0.1',
      },
    );
    assert.equal(line.res.statusCode, 200);
    assert.equal(typeof line.responseTime, 'number');
  });

  test('an id that is missing or malformed is replaced by a new UUID', async () => {
    const seen = new Set<string>();
    for (const given of [undefined, '', 'has space', 'quote"d', 'x'.repeat(129), 'ünïcode']) {
      const headers: Record<string, string> = { 'x-api-key': API_KEY };
      if (given !== undefined) headers['x-request-id'] = given;
      const answer = await fetch(`${server.url}${CATALOGUE}`, { headers });
      await answer.arrayBuffer().catch(() => {});
      const id = answer.headers.get('x-request-id') ?? '';
      assert.match(id, UUID, `for ${JSON.stringify(given)}`);
      seen.add(id);
    }
    assert.equal(seen.size, 6, 'each request its own id');
  });

  test('probes are logged at debug, everything else at info or above', async () => {
    for (const probe of ['/healthz', '/readyz', '/livez']) {
      assert.equal((await call(server, probe, { key: null })).status, 200);
    }
    await call(server, '/no/such/page', { key: null });
    const completed = records(server).filter((r) => r.msg === 'request completed');
    const probes = completed.filter((r) => /^\/(healthz|readyz|livez)$/.test(r.req.url));
    assert.deepEqual(
      probes.map((r) => [r.req.url, r.level]),
      [
        ['/healthz', 'debug'],
        ['/readyz', 'debug'],
        ['/livez', 'debug'],
      ],
    );
    const missing = completed.find((r) => r.req.url === '/no/such/page');
    assert.equal(missing?.level, 'info');
    assert.equal(missing?.req.route, 'unmatched');
    for (const record of records(server)) {
      assert.equal(typeof record.level, 'string');
      assert.match(record.time, ISO);
    }
  });
});

describe('start-up failures', () => {
  const start = (settings: Record<string, string>) => runNode(SERVER_TSX, { settings });

  test('are one JSON record, or plain text with LOG_FORMAT=short', async () => {
    const json = await start({ API_KEY: 'short', PORT: 'nope' });
    assert.equal(json.code, 1);
    const lines = json.stderr.trim().split('\n');
    assert.equal(lines.length, 1, json.stderr);
    const record = JSON.parse(lines[0]!) as Line;
    assert.equal(record.level, 'fatal');
    assert.match(record.time, ISO);
    assert.match(record.msg, /API_KEY: must be exactly 32/);
    assert.match(record.msg, /PORT: /);
    assert.match(record.msg, /The server was not started\.$/);

    const short = await start({ API_KEY: 'short', LOG_FORMAT: 'short' });
    assert.equal(short.code, 1);
    assert.match(
      short.stderr,
      /^Invalid setting API_KEY: must be exactly 32.*\nThe server was not started\.\n$/,
    );
  });
});
