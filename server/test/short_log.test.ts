// The short log for a person at a terminal (LOG_FORMAT=short).

import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { device } from './support/games.js';
import { API_KEY, BACKENDS, call, startServer, type RunningServer } from './support/server.js';
import { shortLogStream } from '../src/http/short_log.js';

/** What the short log prints for `text`, written to it in chunks of `chunkSize` characters. */
function shorten(text: string, chunkSize = text.length): string[] {
  let printed = '';
  const stream = shortLogStream(
    new Writable({
      write(chunk, _encoding, done) {
        printed += String(chunk);
        done();
      },
    }),
  );
  for (let i = 0; i < text.length; i += chunkSize) stream.write(text.slice(i, i + chunkSize));
  return printed.split('\n').filter((line) => line !== '');
}

const TIME = /^\d\d:\d\d:\d\d /;

describe('short log of a running server', () => {
  let server: RunningServer;
  const uuid = 'f3b1c9a2-5d4e-4f60-9a7b-0c1d2e3f4a5b';
  let lines: string[];

  before(async () => {
    server = await startServer(BACKENDS[0]!, { seedOnStart: true });
    await call(
      server,
      `/api/v1/ours-games/tidewell/get-links-by-id?device_uuid=${uuid}&game_id=tidewell`,
    );
    await call(server, `/api/v1/device-uuid/${uuid}/persist-collected-links`, {
      body: { links: ['https://example.com/a'], ...device, game_id: 'tidewell' },
    });
    await call(server, `/api/v1/device-uuid?api_key=${API_KEY}`, { key: null, body: {} });
    await call(server, '/healthz');
    await call(server, '/no/such/file.js');
    await server.stop();
    // Split mid-line: records reach the stream in any chunks.
    lines = shorten(server.logs(), 97);
  });
  after(() => server?.stop().catch(() => {}));

  test('one short line per API request, with method, path, status and time taken', () => {
    const requests = lines.filter((line) => / \/(api|healthz|no)\b/.test(line));
    assert.deepEqual(
      requests.map((line) => line.replace(TIME, '').replace(/ \d+ ms$/, ' _ ms')),
      [
        'GET /api/v1/ours-games/tidewell/get-links-by-id 200 _ ms',
        'POST /api/v1/device-uuid/…/persist-collected-links 200 _ ms',
        'POST /api/v1/device-uuid 401 _ ms',
      ],
    );
    for (const line of lines) assert.match(line, TIME);
  });

  test("the server's own messages in a line each, and no JSON, key or device uuid", () => {
    assert.ok(lines.some((line) => /Server listening at http:\/\/127\.0\.0\.1:\d+$/.test(line)));
    const text = lines.join('\n');
    assert.ok(!text.includes('{'), text);
    assert.ok(!text.includes(API_KEY));
    assert.ok(!text.includes(uuid));
  });
});

describe('short log lines', () => {
  const record = (fields: object) => `${JSON.stringify({ level: 30, time: 0, ...fields })}\n`;

  const cases: [string, string, string[]][] = [
    [
      'a failure outside the API is shown, with its error',
      record({ reqId: 'r1', req: { method: 'GET', url: '/policy' } }) +
        record({ level: 50, reqId: 'r1', msg: 'request failed', err: { message: 'disk full' } }) +
        record({ reqId: 'r1', res: { statusCode: 500 }, responseTime: 2.4 }),
      ['error: request failed: disk full', 'GET /policy 500 2 ms'],
    ],
    ['a warning', record({ level: 40, msg: 'slow query' }), ['warning: slow query']],
    [
      'an answer without its request, and a line that is not a record',
      record({ reqId: 'r9', res: { statusCode: 200 } }) + 'plain text\n' + '42\n',
      ['plain text', '42'],
    ],
  ];
  for (const [label, text, expected] of cases) {
    test(label, () => {
      assert.deepEqual(
        shorten(text, 5).map((line) => line.replace(TIME, '')),
        expected,
      );
    });
  }
});
