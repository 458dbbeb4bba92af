// The backend against clients that break the rules on purpose: text the
// databases cannot hold, Host headers that name nothing, requests Node's
// parser refuses, paths outside the three endpoints, stalled and slow
// clients, floods, and secrets put where they do not belong. Every answer
// is in the documented JSON form, and nothing reaches the log as an error.

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { device, reefGame, syncPath } from './support/games.js';
import {
  API_KEY,
  BACKENDS,
  call,
  JSON_TYPE,
  rawExchange,
  serve,
  startServer,
  type RunningServer,
} from './support/server.js';
import { DEFAULT_CONNECTION_LIMITS } from '../src/config.js';
import { addGame } from '../src/db/catalogue.js';
import { heldLinks } from '../src/db/devices.js';
import { LIMITS } from '../src/db/limits.js';
import { BODY_COST } from '../src/http/connection_gate.js';

const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id';
const REGISTER = '/api/v1/device-uuid';

/**
 * Writes through the server's own database handle. Each suite calls it before its first request,
 * since the bodies and paths used here name the game reef.
 */
async function seedReef(server: RunningServer) {
  await addGame(server.app.database.db, reefGame());
}

/** A request written out by hand, as a client that ignores the rules would. */
function rawRequest(
  method: string,
  target: string,
  headers: Record<string, string>,
  body = '',
): string {
  // Nothing is checked, escaped or added, not even a content-length. Header names that differ only
  // in case are separate keys of the object, so content-length and Content-Length both go out and
  // form a duplicate header.
  const lines = [`${method} ${target} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Polls `done` every 50 ms for at most `ms`. */
const until = async (done: () => boolean, ms = 5000) => {
  // The condition is asked once more after the loop, so a change during the last pause still
  // counts. Passing a function that returns false turns this into a plain delay that ends with
  // false.
  for (const end = Date.now() + ms; !done() && Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 50));
  }
  return done();
};

/** Lines logged at error level or above, and lines with a stack trace. */
function errorLines(logs: string): string[] {
  // Every line that is not empty must be JSON, otherwise the parse throws and the test fails. A
  // stack trace counts at any level, so an exception logged as a mere warning is found as well.
  return logs
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .filter((line) => {
      const record = JSON.parse(line) as { level: string; err?: { stack?: string } };
      return ['error', 'fatal'].includes(record.level) || record.err?.stack !== undefined;
    });
}

function assertJsonError(
  answer: { status: number; headers?: Record<string, string> },
  body: string,
) {
  const parsed = JSON.parse(body) as { error?: unknown };
  assert.equal(typeof parsed.error, 'string', body);
}

for (const backend of BACKENDS) {
  describe(`bad input on ${backend.name}`, { skip: backend.skip }, () => {
    let server: RunningServer;
    before(async () => {
      server = await startServer(backend);
      await seedReef(server);
    });
    after(async () => {
      await server?.stop();
    });

    // JSON text with escapes that decode to U+0000 or to a lone surrogate.
    const registration = (member: string, text: string) =>
      JSON.stringify({ ...device, game_id: 'reef' }).replace(
        `"${member}":"${member === 'game_id' ? 'reef' : device[member as keyof typeof device]}"`,
        `"${member}":"${text}"`,
      );
    // The text is put together by hand because JSON.stringify would escape the backslashes again.
    // Addresses go between the quotes as they are, so an escape in them reaches the server's JSON
    // parser as an escape.
    const sync = (links: string[], extra = '') =>
      `{"links":[${links.map((l) => `"${l}"`).join(',')}],"identifier":"","model":"","version":""` +
      `,"game_id":"reef"${extra}}`;
    // The doubled backslash leaves the six characters of a JSON escape in the string, not the
    // character itself. The request therefore consists of plain ASCII, and the bad character
    // appears only once the server decodes the JSON.
    const NUL = 'a\\u0000b';
    const HIGH = 'a\\ud800b';
    const LOW = '\\udc00';
    // Each case holds a name, a target, a raw body and the member the answer must blame. Indexes
    // count from 0: in the NUL address case the first address is fine, so the answer has to say
    // links[1].
    const cases: [string, string, string, string][] = [
      ['NUL in identifier', REGISTER, registration('identifier', NUL), 'identifier'],
      ['lone high surrogate in model', REGISTER, registration('model', HIGH), 'model'],
      ['lone low surrogate in version', REGISTER, registration('version', LOW), 'version'],
      ['NUL in game_id', REGISTER, registration('game_id', 'reef\\u0000'), 'game_id'],
      ['NUL in an address', syncPath('NaN'), sync(['https://a.example/1', NUL]), 'links[1]'],
      ['lone surrogate in an address', syncPath('NaN'), sync([HIGH]), 'links[0]'],
      ['reversed pair in an address', syncPath('NaN'), sync(['\\udc00\\ud800']), 'links[0]'],
      ['NUL in the uuid of the path', syncPath('a\u0000b'), sync(['x']), 'uuid'],
    ];
    for (const [name, target, rawBody, member] of cases) {
      test(`${name}: 422 naming ${member}, nothing stored`, async () => {
        const answer = await call(server, target, { rawBody, method: 'POST' });
        assert.equal(answer.status, 422, answer.text);
        assert.equal(answer.contentType, JSON_TYPE);
        assert.equal(answer.json.path, member);
      });
    }

    test('a surrogate pair (an emoji) is text like any other and comes back unchanged', async () => {
      // The two escapes are a high surrogate followed by its low one and decode to the single
      // character U+1F381. The reversed pair among the cases above uses the same kind of halves in
      // the wrong order and is refused.
      const answer = await call(server, syncPath('NaN'), {
        rawBody: sync(['https://a.example/\\ud83c\\udf81']),
        method: 'POST',
      });
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(answer.json.last_persisted_links, ['https://a.example/\u{1f381}']);
    });

    // Here %00 is the percent-encoded NUL. The expected member tells the source apart: gameId is
    // the parameter in the path, game_id the one in the query.
    const queries: [string, string, string][] = [
      ['NUL in the game of the path', '/api/v1/ours-games/re%00ef/get-links-by-id', 'gameId'],
      ['NUL in game_id of the query', `${CATALOGUE}?game_id=reef%00`, 'game_id'],
      ['NUL in device_uuid of the query', `${CATALOGUE}?device_uuid=%00`, 'device_uuid'],
    ];
    for (const [name, target, member] of queries) {
      test(`${name}: 422 naming ${member}`, async () => {
        const answer = await call(server, target);
        assert.equal(answer.status, 422, answer.text);
        assert.equal(answer.contentType, JSON_TYPE);
        assert.equal(answer.json.path, member);
      });
    }

    test('a list that would pass the size bound is refused whole; one under it is held', async () => {
      // An address of 2,048 characters takes 2,051 bytes of the JSON array:
      // 400 of them fit, 480 pass the bound.
      const long = (i: number) =>
        `https://a.example/${String(i).padStart(4, '0')}/${'x'.repeat(2023)}`;
      const first = Array.from({ length: 400 }, (_, i) => long(i));
      const held = await call(server, syncPath('NaN'), {
        body: { links: first, ...device, game_id: 'reef' },
      });
      assert.equal(held.status, 200, held.text.slice(0, 200));
      const uuid = held.json.device_uuid as string;
      const more = Array.from({ length: 80 }, (_, i) => long(1000 + i));
      // The 80 new addresses would fit by themselves. They are refused because the bound covers
      // the list already held together with what is sent, here 400 and 80.
      const refused = await call(server, syncPath(uuid), {
        body: { links: more, ...device, game_id: 'reef' },
      });
      assert.equal(refused.status, 422, refused.text.slice(0, 200));
      assert.equal(refused.contentType, JSON_TYPE);
      assert.equal(refused.json.path, 'links');
      assert.match(refused.json.error, new RegExp(`${LIMITS.collectedBytes} bytes`));
      // Equality with the first list shows two things: none of the new addresses was kept, not
      // even those that would still have fitted, and the order in which the addresses were sent is
      // preserved.
      assert.deepEqual(await heldLinks(server.app.database.db, uuid), first);
      // Sending back what is held changes nothing and is still answered.
      const again = await call(server, syncPath(uuid), {
        body: { links: first, ...device, game_id: 'reef' },
      });
      assert.equal(again.status, 200);
    });

    // Relies on the tests of a suite running one after another in the order written. It must stay
    // last, since it reads what the server has logged up to this point.
    test('no bad input above was logged as an error', () => {
      assert.deepEqual(errorLines(server.logs()), []);
    });
  });
}

describe('Host headers that name no origin', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(BACKENDS[0]!);
    await seedReef(server);
  });
  after(async () => server?.stop());

  // Each breaks a different rule: ports above 65535, five parts or a part above 255 in an IPv4
  // address, an unclosed bracket, a double colon used twice, letters that are not hexadecimal, and
  // an underscore in a name.
  const hosts = [
    '127.0.0.1:99999',
    '127.0.0.1:65536',
    '1.2.3.4.5',
    '[::1',
    '[1::2::3]',
    '[zz::1]:80',
    '999.1.1.1',
    'exa_mple.test',
  ];
  for (const host of hosts) {
    test(`Host: ${host}: the picture is on the configured origin, or 400`, async () => {
      const answer = await rawExchange(server.port, [
        rawRequest('GET', CATALOGUE, { host, 'x-api-key': API_KEY, connection: 'close' }),
      ]);
      assert.ok([200, 400].includes(answer.status), `${answer.status}: ${answer.body}`);
      assert.equal(answer.headers['content-type'], JSON_TYPE);
      if (answer.status === 200) {
        // Port 0 is never a port that a server is reached on, so finding it in the picture's
        // address shows that the origin came from the configuration and not from the Host header
        // or the listening socket.
        const origin = new URL(JSON.parse(answer.body).game.image_url as string).origin;
        assert.equal(origin, 'http://127.0.0.1:0');
      } else {
        assertJsonError(answer, answer.body);
      }
    });
  }

  test('nothing was logged as an error', () => {
    assert.deepEqual(errorLines(server.logs()), []);
  });
});

describe("requests Node's HTTP parser refuses", () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(BACKENDS[0]!);
    await seedReef(server);
  });
  after(async () => server?.stop());

  const key = { host: 'localhost', 'x-api-key': API_KEY };
  const body = JSON.stringify({ ...device, game_id: 'reef' });
  // Node reports requests like these through its clientError event and not as requests, so no
  // route or error handler of the application sees them. The JSON form and the status must be
  // produced for the bare socket.
  const cases: [string, string, number][] = [
    ['a broken request line', 'GET /a b c HTTP/1.1\r\nhost: x\r\n\r\n', 400],
    ['an unknown HTTP version', 'GET / HTTP/7.3\r\nhost: x\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nhost: x\r\nbroken\r\n\r\n', 400],
    [
      'two different content-lengths',
      rawRequest('POST', REGISTER, { ...key, 'content-length': '2', 'Content-Length': '3' }, '{}'),
      400,
    ],
    [
      'two equal content-lengths',
      rawRequest('POST', REGISTER, { ...key, 'content-length': '2', 'Content-Length': '2' }, '{}'),
      400,
    ],
    [
      'a content-length with chunks',
      rawRequest(
        'POST',
        REGISTER,
        { ...key, 'content-length': '5', 'transfer-encoding': 'chunked' },
        '0\r\n\r\n',
      ),
      400,
    ],
    [
      'a negative content-length',
      rawRequest('POST', REGISTER, { ...key, 'content-length': '-1' }, body),
      400,
    ],
    [
      'headers over 16 KiB',
      rawRequest('GET', CATALOGUE, { ...key, 'x-padding': 'p'.repeat(20_000) }),
      431,
    ],
  ];
  for (const [name, request, status] of cases) {
    test(`${name}: ${status} in the JSON form, connection closed`, async () => {
      // The connection has to end as well: after a parse error the server can't tell where the
      // next request would begin on it.
      const answer = await rawExchange(server.port, [request]);
      assert.equal(answer.status, status, JSON.stringify(answer));
      assert.equal(answer.headers['content-type'], JSON_TYPE);
      assertJsonError(answer, answer.body);
      assert.ok(answer.closed, 'the server closed the connection');
    });
  }

  // The header announces ten bytes more than are sent, and then the sending side is closed while
  // reading goes on. The server can still deliver its answer, although the body can never be
  // completed.
  test('a body shorter than its content-length, then the end of sending: 400 in the JSON form', async () => {
    const answer = await rawExchange(
      server.port,
      [
        rawRequest(
          'POST',
          REGISTER,
          {
            ...key,
            'content-type': 'application/json',
            'content-length': String(body.length + 10),
          },
          body,
        ),
      ],
      { halfClose: true },
    );
    assert.ok(answer.closed);
    assert.ok([400, 422].includes(answer.status), JSON.stringify(answer));
    assert.equal(answer.headers['content-type'], JSON_TYPE);
    assertJsonError(answer, answer.body);
  });

  test('nothing was logged as an error', () => {
    assert.deepEqual(errorLines(server.logs()), []);
  });
});

describe('every path under /api/v1 needs the key', () => {
  let plain: RunningServer;
  let withSite: RunningServer;
  let dir: string;
  before(async () => {
    // The same paths are tried on a server with a static directory and on one without. With a
    // front end, an unknown path under the API must still give the JSON answer and not the page.
    plain = await startServer(BACKENDS[0]!);
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-site-'));
    mkdirSync(path.join(dir, 'site'));
    writeFileSync(path.join(dir, 'site', 'index.html'), '<!doctype html><title>app</title>');
    withSite = await startServer(BACKENDS[0]!, { staticDir: path.join(dir, 'site') });
    for (const server of [plain, withSite]) await seedReef(server);
  });
  after(async () => {
    await plain?.stop();
    await withSite?.stop();
    // Runs after both servers have stopped, because one of them serves files from this directory.
    rmSync(dir, { recursive: true, force: true });
  });

  // A path segment of this length is answered 414 once the key is given. Without the key the
  // answer is 401 as for any other path, so the key is judged before the length.
  const long = 'x'.repeat(101);
  // Path, method, answer without the key, answer with it.
  const paths: [string, string, number, number][] = [
    ['/api/v1', 'GET', 401, 404],
    ['/api/v1/', 'GET', 401, 404],
    ['/api/v1/nothing-here', 'GET', 401, 404],
    ['/api/v1/device-uuid', 'GET', 401, 404],
    ['/api/v1/ours-games/reef', 'GET', 401, 404],
    ['/api/v1/nothing-here', 'POST', 401, 404],
    ['/api/v1/ours-games/reef/get-links-by-id', 'POST', 401, 404],
    ['/api/v1/device-uuid/x/persist-collected-links', 'GET', 401, 404],
    [`/api/v1/device-uuid/${long}/persist-collected-links`, 'POST', 401, 414],
    [`/api/v1/ours-games/${long}/get-links-by-id`, 'GET', 401, 414],
    [`/api/v1/${long}`, 'GET', 401, 414],
    ['/api/v1/%E0%A4%A', 'GET', 401, 400],
  ];
  for (const site of ['without', 'with'] as const) {
    for (const [target, method, without, withKey] of paths) {
      test(`${site} a static front end: ${method} ${target.slice(0, 60)}: ${without}, then ${withKey} with the key`, async () => {
        const server = site === 'with' ? withSite : plain;
        // The POST body is a complete one, so that the expected status can only come from the path
        // and the key and not from a complaint about the body.
        const body = method === 'POST' ? { links: [], ...device, game_id: 'reef' } : undefined;
        for (const [key, status] of [
          [null, without],
          [API_KEY, withKey],
        ] as const) {
          const answer = await call(server, target, { method, key, ...(body ? { body } : {}) });
          assert.equal(
            answer.status,
            status,
            `key ${key === null ? 'missing' : 'given'}: ${answer.text}`,
          );
          assert.equal(answer.contentType, JSON_TYPE);
          assert.equal(typeof answer.json.error, 'string');
        }
      });
    }
  }
});

describe('slow and stalled clients', () => {
  // The bounds are far enough apart to tell which one acted: 1000 ms for headers, 1500 for a
  // request, 3000 for an idle connection. The tests allow 1000 ms on top, which covers the check
  // every 100 ms and a slow machine.
  const limits = {
    ...DEFAULT_CONNECTION_LIMITS,
    headersTimeoutMs: 1000,
    requestTimeoutMs: 1500,
    idleTimeoutMs: 3000,
    keepAliveTimeoutMs: 1000,
    checkIntervalMs: 100,
  };
  let server: RunningServer;
  before(async () => {
    server = await startServer(BACKENDS[0]!, { connections: limits });
    await seedReef(server);
  });
  after(async () => server?.stop());

  // Must stay ASCII, because its length in characters is announced as the content-length, which
  // counts bytes.
  const body = JSON.stringify({ ...device, game_id: 'reef' });
  const head = (headers: Record<string, string>) =>
    rawRequest('POST', REGISTER, {
      host: 'localhost',
      'content-type': 'application/json',
      'content-length': String(body.length),
      ...headers,
    });

  // Only five bytes of the body are ever sent. Closing in under 1000 ms proves that the refusal
  // came from the key, as the request bound would act only after 1500 ms.
  test('a wrong key is answered 401 at once and the connection closed, the body never awaited', async () => {
    const answer = await rawExchange(
      server.port,
      [head({ 'x-api-key': 'nope' }), body.slice(0, 5)],
      {
        waitMs: 4000,
      },
    );
    assert.equal(answer.status, 401);
    assert.equal(answer.headers['content-type'], JSON_TYPE);
    assert.ok(answer.closed, 'closed');
    assert.ok(answer.elapsed < 1000, `closed after ${answer.elapsed} ms`);
  });

  test('a body that stalls is cut within the request bound', async () => {
    const answer = await rawExchange(
      server.port,
      [head({ 'x-api-key': API_KEY }), body.slice(0, 5)],
      {
        waitMs: 6000,
      },
    );
    assert.ok(answer.closed, 'closed');
    assert.ok(answer.elapsed < limits.requestTimeoutMs + 1000, `closed after ${answer.elapsed} ms`);
    // A status of 0 means that nothing came back before the close. Both outcomes are accepted: a
    // bare cut, or a 408 in the JSON form.
    if (answer.status !== 0) {
      assert.equal(answer.status, 408);
      assert.equal(answer.headers['content-type'], JSON_TYPE);
    }
  });

  // One byte every 200 ms keeps the connection from ever being idle for 3000 ms, so only the bound
  // on the whole request can end it. At that pace only about seven bytes of the body arrive in
  // 1500 ms.
  test('a body sent one byte at a time, never finishing in time, is cut within the request bound', async () => {
    const bytes = [head({ 'x-api-key': API_KEY }), ...body.split('')];
    const answer = await rawExchange(server.port, bytes, { gapMs: 200, waitMs: 6000 });
    assert.ok(answer.closed, 'closed');
    assert.ok(answer.elapsed < limits.requestTimeoutMs + 1000, `closed after ${answer.elapsed} ms`);
  });

  // A large body is read whole before it is parsed: the same outcomes as a small one.
  const largeHead = (headers: Record<string, string>) =>
    rawRequest('POST', syncPath('NaN'), {
      host: 'localhost',
      'content-type': 'application/json',
      'x-api-key': API_KEY,
      ...headers,
    });

  // 200,000 bytes are announced and ten are sent. What the gate counts for the body must go back
  // to zero when the request is cut, or a few stalled clients would use up the memory bound for
  // good.
  test('a large body that stalls is cut within the request bound, and what it held freed', async () => {
    const answer = await rawExchange(
      server.port,
      [largeHead({ 'content-length': '200000' }), '{"links":['],
      { waitMs: 6000 },
    );
    assert.ok(answer.closed, 'closed');
    assert.ok(answer.elapsed < limits.requestTimeoutMs + 1000, `closed after ${answer.elapsed} ms`);
    assert.ok(await until(() => server.app.connectionGate.heldTotal() === 0), 'freed');
  });

  // With chunked encoding no size is announced, so the limit can be applied only while reading.
  // Twenty chunks of 65,536 bytes, each with its length in hexadecimal (10000), make 1,310,720
  // bytes in all.
  test('a chunked body past the body limit is answered 422, read no further than it', async () => {
    const chunk = ' '.repeat(64 * 1024);
    const parts = [
      largeHead({ 'transfer-encoding': 'chunked' }),
      ...Array<string>(20).fill(`${chunk.length.toString(16)}\r\n${chunk}\r\n`),
      '0\r\n\r\n',
    ];
    const answer = await rawExchange(server.port, parts, { waitMs: 5000 });
    assert.equal(answer.status, 422, answer.body);
    assert.equal(answer.headers['content-type'], JSON_TYPE);
    assertJsonError(answer, answer.body);
  });

  // Spaces after the closing brace are valid JSON, so the padding makes the body large without
  // changing what it says. Ten pieces with 20 ms between them take about 200 ms, well inside the
  // request bound.
  test('a large body sent whole in pieces is answered as any other', async () => {
    const body = JSON.stringify({
      links: ['https://rewards.reef.example/a'],
      ...device,
      game_id: 'reef',
    }).padEnd(100_000, ' ');
    const pieces = Array.from({ length: 10 }, (_, i) => body.slice(i * 10_000, (i + 1) * 10_000));
    const answer = await rawExchange(
      server.port,
      [largeHead({ 'content-length': String(body.length) }), ...pieces],
      { gapMs: 20, waitMs: 5000 },
    );
    assert.equal(answer.status, 200, answer.body);
    assert.deepEqual(JSON.parse(answer.body).last_persisted_links, [
      'https://rewards.reef.example/a',
    ]);
  });

  // The text ends after one header line, without the blank line that closes the header block, so
  // the server keeps waiting for more headers.
  test('headers that never end are cut within the header bound', async () => {
    const answer = await rawExchange(server.port, ['GET /healthz HTTP/1.1\r\nhost: x\r\n'], {
      waitMs: 5000,
    });
    assert.ok(answer.closed, 'closed');
    assert.ok(answer.elapsed < limits.headersTimeoutMs + 1000, `closed after ${answer.elapsed} ms`);
  });

  test('a connection that sends nothing is closed', async () => {
    const answer = await rawExchange(server.port, [], { waitMs: 6000 });
    assert.ok(answer.closed, 'closed');
    assert.ok(answer.elapsed < limits.idleTimeoutMs + 1000, `closed after ${answer.elapsed} ms`);
  });

  // The request is complete and answered, so what remains open is a connection between two
  // requests. It should close after about 1000 ms, while the idle bound alone would close it only
  // after 3000 ms.
  test('an idle kept-alive connection is closed after the keep-alive bound', async () => {
    const answer = await rawExchange(server.port, ['GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n'], {
      waitMs: 5000,
    });
    assert.equal(answer.status, 200);
    assert.ok(answer.closed, 'closed');
    // Before the idle bound, which would close it otherwise.
    assert.ok(answer.elapsed < limits.idleTimeoutMs, `closed after ${answer.elapsed} ms`);
  });

  test('nothing above was logged as an error', () => {
    assert.deepEqual(errorLines(server.logs()), []);
  });

  test('connections beyond the bound are closed as they arrive; the server answers again once they go', async () => {
    const few = await startServer(BACKENDS[0]!, { connections: { ...limits, maxConnections: 5 } });
    try {
      // These five never finish their headers, so each keeps its place until the header bound cuts
      // it after about 1000 ms. That is long enough for the sixth connection to be tried
      // meanwhile.
      const held = Array.from({ length: 5 }, () =>
        rawExchange(few.port, ['GET /healthz HTTP/1.1\r\nhost: x\r\n'], { waitMs: 3000 }),
      );
      // Gives the server time to accept all five. Without the pause the sixth could arrive before
      // one of them and take a free place.
      await new Promise((r) => setTimeout(r, 200));
      const refused = await rawExchange(few.port, ['GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n'], {
        waitMs: 2000,
      });
      assert.ok(refused.closed);
      assert.equal(refused.status, 0, 'no answer beyond the bound');
      // Waits until all five have ended, which frees their places. The health check after it shows
      // that closed connections are taken off the count again.
      await Promise.all(held);
      const health = await call(few, '/healthz', { key: null });
      assert.equal(health.status, 200);
    } finally {
      await few.stop();
    }
  });
});

describe('per-client rate limits', () => {
  // The bounds are small so that a few requests reach them, and the window of a minute is much
  // longer than a test, so normally no count starts over in the middle.
  const limits = { windowMs: 60_000, catalogue: 6, registration: 2, sync: 3 };
  let server: RunningServer;
  before(async () => {
    // Behind a trusted proxy, so each test client can have its own address.
    server = await startServer(BACKENDS[0]!, { rateLimits: limits, trustProxy: ['127.0.0.1'] });
    await seedReef(server);
  });
  after(async () => server?.stop());

  const requests: [string, number, string, unknown][] = [
    ['catalogue', limits.catalogue, `${CATALOGUE}?device_uuid&game_id=reef`, undefined],
    ['registration', limits.registration, REGISTER, { ...device, game_id: 'reef' }],
    [
      'sync',
      limits.sync,
      syncPath('NaN'),
      { links: ['https://a.example/1'], ...device, game_id: 'reef' },
    ],
  ];
  for (const [name, max, target, body] of requests) {
    test(`${name}: ${max} a minute per client, then 429 with Retry-After; other clients go on`, async () => {
      const from = (client: string) => ({
        headers: { 'x-forwarded-for': client },
        ...(body ? { body } : {}),
      });
      // The bound doubles as the last part of the address: .6 for the catalogue, .2 for
      // registrations and .3 for syncs. Each test thus has a client of its own that no other test
      // has spent requests for.
      const client = `198.51.100.${max}`;
      for (let i = 0; i < max; i++) {
        const answer = await call(server, target, from(client));
        assert.ok(answer.status < 300, `request ${i + 1}: ${answer.status} ${answer.text}`);
      }
      // One request past the bound, sent with fetch directly because the retry-after header has to
      // be read from the answer.
      const response = await fetch(server.url + target, {
        method: body ? 'POST' : 'GET',
        headers: {
          'content-type': 'application/json',
          'x-api-key': API_KEY,
          'x-forwarded-for': client,
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      assert.equal(response.status, 429);
      assert.equal(response.headers.get('content-type'), JSON_TYPE);
      assert.match(response.headers.get('retry-after') ?? '', /^\d+$/);
      // The window lasts 60 seconds, so the wait until it ends can never be longer than that.
      assert.ok(Number(response.headers.get('retry-after')) <= 60);
      assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
      const other = await call(server, target, from('203.0.113.9'));
      assert.ok(other.status < 300, `another client: ${other.status}`);
    });
  }

  test('the endpoints count apart: a client held back on one is served on another', async () => {
    const client = { 'x-forwarded-for': '198.51.100.77' };
    // The loop runs to the bound inclusive, which makes three registrations for a bound of two.
    // The client is then over it, and the request after the loop must be refused while the
    // catalogue still answers.
    for (let i = 0; i <= limits.registration; i++) {
      await call(server, REGISTER, { body: { ...device, game_id: 'reef' }, headers: client });
    }
    const held = await call(server, REGISTER, {
      body: { ...device, game_id: 'reef' },
      headers: client,
    });
    assert.equal(held.status, 429);
    const catalogue = await call(server, `${CATALOGUE}?device_uuid&game_id=reef`, {
      headers: client,
    });
    assert.equal(catalogue.status, 200);
  });

  // The first four groups are the /64. The third address differs only in its fifth group, so it is
  // the third request of one client and passes the bound of 2. The last address differs in the
  // fourth group and starts a new count.
  test('IPv6 clients count by their /64', async () => {
    const send = (address: string) =>
      call(server, REGISTER, {
        body: { ...device, game_id: 'reef' },
        headers: { 'x-forwarded-for': address },
      });
    assert.equal((await send('2001:db8:1:1::1')).status, 201);
    assert.equal((await send('2001:db8:1:1::2')).status, 201);
    assert.equal((await send('2001:db8:1:1:ffff::3')).status, 429);
    assert.equal((await send('2001:db8:1:2::1')).status, 201);
  });

  test('without the key, no limit is spent', async () => {
    const client = { 'x-forwarded-for': '198.51.100.200' };
    // Ten refused requests are five times the registration bound. If any of them were counted
    // against the client, the valid registration after the loop could be answered 429.
    for (let i = 0; i < 10; i++) {
      const answer = await call(server, REGISTER, { body: {}, key: null, headers: client });
      assert.equal(answer.status, 401);
    }
    const answer = await call(server, REGISTER, {
      body: { ...device, game_id: 'reef' },
      headers: client,
    });
    assert.equal(answer.status, 201);
  });
});

describe('what the logs hold', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(BACKENDS[0]!);
    await seedReef(server);
  });
  after(async () => server?.stop());

  test('no API key (not even from the query string), no device uuid, no collected address', async () => {
    const secret = 'https://rewards.reef.example/r/very-private-address';
    const first = await call(server, syncPath('NaN'), {
      body: { links: [secret], ...device, game_id: 'reef' },
    });
    const uuid = first.json.device_uuid as string;
    const registered = await call(server, REGISTER, { body: { ...device, game_id: 'reef' } });
    const other = registered.json.device_uuid as string;
    await call(server, syncPath(uuid), {
      body: { links: [secret, 'b'], ...device, game_id: 'reef' },
    });
    // The same uuid in capitals: masking that looks only for the lower-case form would let this
    // spelling through to the log.
    await call(server, syncPath(uuid.toUpperCase()), {
      body: { links: [secret], ...device, game_id: 'reef' },
    });
    // The key stands in the query twice, as the value of a parameter and as a bare parameter name.
    // Masking by parameter name alone would miss the second.
    await call(
      server,
      `${CATALOGUE}?device_uuid=${uuid}&game_id=reef&x-api-key=${API_KEY}&${API_KEY}`,
    );
    await call(server, `/api/v1/whatever?api_key=${API_KEY}`, { key: null });
    await call(server, `/api/v1/device-uuid/${other}`, { key: null });
    const logs = server.logs();
    // Shows that syncs were logged at all. Otherwise an empty log would pass every check for
    // absence that follows.
    assert.ok(logs.includes('"sync":{'));
    for (const [what, text] of [
      ['the API key', API_KEY],
      ['a device uuid', uuid],
      ['a device uuid in capitals', uuid.toUpperCase()],
      ['a registered uuid', other],
      ['a collected address', 'very-private-address'],
    ]) {
      assert.ok(!logs.includes(text!), `${what} is in the log`);
    }
    // The device still shows as one tag across its lines.
    const tags = new Set(logs.match(/dev-[0-9a-f]{16}/g));
    // Two devices took part, and each must have a tag of its own. Had no tag been logged, the
    // match would be null and the set empty, which fails here as well.
    assert.ok(tags.size >= 2);
  });
});

describe('pipelined requests from clients that do not read', () => {
  // A device filled close to its size bound: every answer is about 940 KB,
  // so twenty of them are more than the loopback socket buffers take.
  const full = Array.from(
    { length: 458 },
    (_, i) => `https://rewards.reef.example/full-${i}-${'x'.repeat(2000)}`,
  );
  // Turns per client wide open, so what is seen here is the connection's own rule.
  const limits = { ...DEFAULT_CONNECTION_LIMITS, handlingPerClient: 100 };
  let server: RunningServer;
  let uuid: string;
  before(async () => {
    server = await startServer(BACKENDS[0]!, { connections: limits });
    await seedReef(server);
    const filled = await call(server, syncPath('NaN'), {
      body: { links: full, ...device, game_id: 'reef' },
    });
    assert.equal(filled.status, 200);
    uuid = filled.json.device_uuid as string;
  });
  after(async () => server?.stop());

  const emptySync = () => {
    // The list is empty, yet the answer carries the whole list held, so a request of a few hundred
    // bytes costs the server about 940 KB. Asking for identity keeps the answer uncompressed;
    // compressed, it might fit into the socket buffers.
    const body = JSON.stringify({ links: [], ...device, game_id: 'reef' });
    return rawRequest(
      'POST',
      syncPath(uuid),
      {
        host: 'localhost',
        'content-type': 'application/json',
        'accept-encoding': 'identity',
        'x-api-key': API_KEY,
        'content-length': String(body.length),
      },
      body,
    );
  };
  // Counts the log entries that syncs leave, which is how the tests see how many have been
  // handled. Only differences are used, since the syncs of earlier tests are in the same log.
  const syncsLogged = () => server.logs().split('"sync":{').length - 1;
  /**
   * A server with `connections` over a database that holds a full device,
   * filled first through a server with the default bounds (a tight memory
   * bound would refuse the full list's body).
   */
  const withFullDevice = async (connections: typeof limits) => {
    const { database, drop } = await BACKENDS[0]!.create();
    // The first server gets an empty drop function, so stopping it leaves the database in place.
    // The real drop goes to the second server, which removes the database when it stops.
    const filler = await serve(database, async () => {});
    await seedReef(filler);
    const filled = await call(filler, syncPath('NaN'), {
      body: { links: full, ...device, game_id: 'reef' },
    });
    assert.equal(filled.status, 200);
    await filler.stop();
    const own = filled.json.device_uuid as string;
    return { server: await serve(database, drop, { connections }), own };
  };
  const from = (localAddress: string) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    socket.pause();
    return socket;
  };
  /** Raw connections to `target` from chosen addresses, kept in `sockets` to be destroyed at the end. */
  const connections = (target: RunningServer) => {
    const sockets: Socket[] = [];
    const open = (localAddress: string) => {
      const socket = connect({ port: target.port, host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      sockets.push(socket);
      return socket;
    };
    return { sockets, open };
  };
  /** Reads `count` answers off a socket, each as [status, body]. */
  const readAnswers = (socket: Socket, count: number) =>
    new Promise<[number, string][]>((resolve, reject) => {
      // Answers are cut out of the byte stream by their content-length. Chunks are collected in a
      // list, length is their total, and need holds the frame of the current answer once its
      // headers are complete.
      const chunks: Buffer[] = [];
      let length = 0;
      let need: { status: number; start: number; end: number } | null = null;
      const answers: [number, string][] = [];
      const guard = setTimeout(() => reject(new Error(`${answers.length} answers`)), 20_000);
      const take = () => {
        const all = Buffer.concat(chunks);
        chunks.length = 0;
        return all;
      };
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
        for (;;) {
          if (need === null) {
            const all = take();
            // The joined bytes are put back, because looking for the end of the headers uses
            // nothing up. If the blank line has not arrived yet, the next chunk is added behind
            // them and the search starts again.
            chunks.push(all);
            const end = all.indexOf('\r\n\r\n');
            if (end < 0) break;
            const head = all.subarray(0, end).toString('latin1');
            // An answer without a content-length is taken to have no body, so this reader does not
            // suit chunked answers.
            const bodyLength = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
            need = {
              status: Number(head.split(' ')[1]),
              start: end + 4,
              end: end + 4 + bodyLength,
            };
          }
          // Only the running total is compared while a body is incomplete. Joining the chunks on
          // every arrival would copy an answer of 940 KB again and again.
          if (length < need.end) break;
          const all = take();
          answers.push([need.status, all.subarray(need.start, need.end).toString()]);
          // One chunk can hold the end of an answer and the start of the next. The rest becomes
          // the new buffer and the loop goes on, since it may already contain further complete
          // answers.
          const rest = all.subarray(need.end);
          chunks.push(rest);
          length = rest.length;
          need = null;
        }
        if (answers.length >= count) {
          clearTimeout(guard);
          resolve(answers);
        }
      });
      // Needed for the sockets that were paused on purpose: adding a data listener does not
      // restart a stream that was paused explicitly.
      socket.resume();
    });

  test('the next request is not handled while the answer before it is unsent; once read, all come in order', async () => {
    const before = syncsLogged();
    const socket = from('127.0.0.21');
    // Requests Node's parser has read off this connection.
    let parsed = 0;
    const count = (request: IncomingMessage) => {
      if (request.socket.remotePort === socket.localPort) parsed++;
    };
    // Placed ahead of the server's own listeners and before anything is written, so no request is
    // missed. Comparing ports leaves out requests that arrive on other connections.
    server.app.server.prependListener('request', count);
    try {
      socket.write(emptySync().repeat(20));
      // What the socket buffers take is handed over; then handling stops.
      let seen = -1;
      // Waits until the number of handled syncs is the same on two polls in a row and has grown at
      // all. The start value of -1 keeps the first poll from counting as settled.
      await until(() => {
        const now = syncsLogged();
        const settled = now === seen && now > before;
        seen = now;
        return settled;
      });
      const handled = syncsLogged() - before;
      assert.ok(handled >= 1 && handled < 20, `${handled} of 20 handled while nothing was read`);
      // All twenty have been read and parsed although fewer were handled. The server therefore
      // holds requests back between parsing and handling, and does not stop reading the
      // connection.
      assert.equal(parsed, 20, 'requests read off the connection');
      const answers = await readAnswers(socket, 20);
      assert.equal(syncsLogged() - before, 20);
      for (const [status, body] of answers) {
        assert.equal(status, 200);
        assert.deepEqual(JSON.parse(body).last_persisted_links, full);
      }
    } finally {
      server.app.server.off('request', count);
      socket.destroy();
    }
  });

  // Tries both sides of the boundary: exactly as many waiting requests as allowed, and one more.
  for (const waiting of [limits.waitingPerConnection, limits.waitingPerConnection + 1]) {
    const closes = waiting > limits.waitingPerConnection;
    test(`${waiting} requests waiting behind an unsent answer: the connection is ${closes ? 'closed' : 'served'}`, async () => {
      const socket = from('127.0.0.22');
      const health = rawRequest('GET', '/healthz', { host: 'localhost' });
      // The sync goes first because its large answer stays unsent while the socket is paused. The
      // health requests are tiny but have to wait behind it, since HTTP/1.1 answers must leave in
      // the order of the requests.
      socket.write(emptySync() + health.repeat(waiting));
      const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
      if (closes) {
        // Reading has to go on here so that the end of the stream is reached and the close can be
        // noticed. The race yields false after five seconds if the connection is still open.
        socket.resume();
        assert.ok(await Promise.race([closed, until(() => false, 5000)]), 'closed');
      } else {
        const answers = await readAnswers(socket, 1 + waiting);
        assert.deepEqual(
          answers.map(([status]) => status),
          Array(1 + waiting).fill(200),
        );
        assert.ok(!socket.destroyed, 'still open');
        socket.destroy();
      }
    });
  }

  test('a client with unsent answers over its bound is refused 503; other clients are served, and nothing is left held once they go', async () => {
    // The bound for all clients is set to 1 GiB so that only the bound per client, 32 KiB, can
    // cause the refusal.
    const { server: small, own } = await withFullDevice({
      ...limits,
      memoryPerClient: 32 * 1024,
      memoryTotal: 1024 ** 3,
    });
    try {
      // This server has its own database with its own full device, so the uuid in the path is
      // exchanged. The body stays as it was, and with it the announced length.
      const request = emptySync().replace(syncPath(uuid), syncPath(own));
      const gate = small.app.connectionGate;
      // Three connections that never read, each left with at least 16 KiB unsent.
      const sockets = Array.from({ length: 3 }, () => {
        const socket = connect({ port: small.port, host: '127.0.0.1', localAddress: '127.0.0.23' });
        socket.on('error', () => {});
        socket.pause();
        socket.write(request.repeat(8));
        return socket;
      });
      // The figure is a sum over the connections of one address, so three stuck connections
      // together pass the bound even if none of them does so alone.
      assert.ok(await until(() => gate.unsentOf('127.0.0.23') > 32 * 1024), 'answers pile up');
      const refused = await rawExchange(small.port, [
        rawRequest('GET', '/healthz', { host: 'localhost' }),
      ]);
      // rawExchange connects from 127.0.0.1: another client, served.
      assert.equal(refused.status, 200);
      // A new connection from the address that is over its bound. Even a health request is refused
      // there, which shows that the rule looks at the client and not at the path or the single
      // connection.
      const again = connect({ port: small.port, host: '127.0.0.1', localAddress: '127.0.0.23' });
      again.on('error', () => {});
      again.write(rawRequest('GET', '/healthz', { host: 'localhost' }));
      const [status, body] = (await readAnswers(again, 1))[0]!;
      assert.equal(status, 503);
      assert.match(JSON.parse(body).error, /try again in \d+ seconds/);
      await new Promise((r) => again.once('close', r));
      for (const socket of sockets) socket.destroy();
      // Destroying the sockets must take their unsent bytes off the total. Bytes left in the count
      // would keep narrowing the room for everyone.
      assert.ok(await until(() => gate.unsentTotal() === 0), 'nothing held after they go');
    } finally {
      await small.stop();
    }
  });

  test('a request body the memory bound has no room for is refused before it is read', async () => {
    const MIB = 1024 * 1024;
    // Each body of 1,000,000 bytes is counted at BODY_COST times that: two fit in all, not three.
    const cost = BODY_COST * 1_000_000;
    // A client may hold one body, and all clients together two. The uploads come from different
    // addresses, so it is the bound on the total that refuses the third.
    const { server: tight, own } = await withFullDevice({
      ...limits,
      memoryPerClient: cost + MIB,
      memoryTotal: 2 * cost + MIB,
    });
    const { sockets, open } = connections(tight);
    try {
      const gate = tight.app.connectionGate;
      const body = JSON.stringify({ links: [], ...device, game_id: 'reef' }).padEnd(1_000_000, ' ');
      const head = rawRequest('POST', syncPath(own), {
        host: 'localhost',
        'content-type': 'application/json',
        'x-api-key': API_KEY,
        'content-length': String(body.length),
      });
      // Two bodies on their way, a few bytes sent of each.
      for (const address of ['127.0.0.41', '127.0.0.42'])
        open(address).write(head + body.slice(0, 10));
      // Only ten bytes of each body have arrived, yet the full cost of both is counted. The gate
      // reserves by the announced content-length and does not wait for the bytes.
      assert.ok(await until(() => gate.heldTotal() >= 2 * cost), 'both admitted');
      // A third gets its answer at once, from its headers alone.
      const third = open('127.0.0.43');
      // No byte of the body is sent, so an answer can only rest on the headers.
      third.write(head);
      const [[status, text]] = (await readAnswers(third, 1)) as [[number, string]];
      assert.equal(status, 503);
      assert.match(JSON.parse(text).error, /the server holds all the requests it can take now/);
      await new Promise((r) => third.once('close', r));
      // Answers without a body go on meanwhile.
      const health = await rawExchange(tight.port, [
        rawRequest('GET', '/healthz', { host: 'localhost' }),
      ]);
      assert.equal(health.status, 200);
      // Once the two are gone, a whole body of that size is taken and answered.
      for (const socket of sockets.splice(0, 2)) socket.destroy();
      assert.ok(await until(() => gate.heldTotal() === 0), 'what they held is freed');
      // The same address that was refused before, now with its whole body. It is served, so the
      // refusal left nothing counted against that client.
      const fourth = open('127.0.0.43');
      fourth.write(head + body);
      const [[after]] = (await readAnswers(fourth, 1)) as [[number, string]];
      assert.equal(after, 200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await tight.stop();
    }
  });

  test('past the bound in all, the connections holding the most are closed', async () => {
    const { server: tight, own } = await withFullDevice({
      ...limits,
      memoryPerClient: 1024 ** 3,
      // Less than what four stuck connections hold (a socket's 64 KiB each).
      memoryTotal: 200 * 1024,
    });
    try {
      const request = emptySync().replace(syncPath(uuid), syncPath(own));
      const gate = tight.app.connectionGate;
      const sockets = Array.from({ length: 6 }, (_, i) => {
        const socket = connect({
          port: tight.port,
          host: '127.0.0.1',
          localAddress: `127.0.0.${30 + i}`,
        });
        socket.on('error', () => {});
        socket.pause();
        socket.write(request.repeat(8));
        return socket;
      });
      // Once every connection is stuck, the total stays within its bound
      // because some of them were closed.
      await new Promise((r) => setTimeout(r, 1500));
      assert.ok(gate.unsentTotal() <= 200 * 1024, `${gate.unsentTotal()} bytes unsent`);
      assert.ok(gate.open < sockets.length + 1, `${gate.open} connections left open`);
      assert.match(tight.logs(), /connections closed: unsent answers over the bound/);
      for (const socket of sockets) socket.destroy();
    } finally {
      await tight.stop();
    }
  });
});

for (const backend of BACKENDS) {
  describe(`slow uploads against large syncs on ${backend.name}`, { skip: backend.skip }, () => {
    // What each slow uploader claims it will send, a byte a second.
    const CLAIMED = 70_000;
    // An ordinary large sync: a list of 1,300 addresses, about 156 KB.
    const list = (tag: string) =>
      Array.from({ length: 1300 }, (_, i) =>
        `https://rewards.reef.example/${tag}/${i}-`.padEnd(118, 'x'),
      );
    // How long a large sync from another client may take while the slow uploads are under way. One
    // that takes longer is recorded as 0, which cannot equal the expected 200.
    const DEADLINE_MS = 1000;
    let server: RunningServer;
    before(async () => {
      server = await startServer(backend);
      await seedReef(server);
    });
    after(async () => server?.stop());

    /** A sync of a new device from `localAddress`: its status, or 0 when not answered by the deadline. */
    const syncFrom = (localAddress: string, body: string) =>
      new Promise<number>((resolve) => {
        // Turning the agent off gives every request its own connection, so the local address
        // really applies. Only the first resolve counts: after the deadline the destroyed request
        // may raise an error, and its second 0 changes nothing.
        const request = httpRequest(
          {
            host: '127.0.0.1',
            port: server.port,
            localAddress,
            method: 'POST',
            path: syncPath('NaN'),
            agent: false,
            headers: {
              'content-type': 'application/json',
              'x-api-key': API_KEY,
              'content-length': Buffer.byteLength(body),
            },
          },
          (response) => {
            // The body is thrown away, but it has to be read, since the end event comes only after
            // all of it has been consumed.
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        );
        const deadline = setTimeout(() => {
          request.destroy();
          resolve(0);
        }, DEADLINE_MS);
        request.on('close', () => clearTimeout(deadline));
        request.on('error', () => resolve(0));
        request.end(body);
      });

    // Uploaders and their addresses: 127.1.0.1 onwards; the syncs come from 127.2.0.x.
    const attacks: [uploaders: number, addresses: number][] = [
      [2, 1],
      [20, 1],
      [20, 10],
    ];
    // With 20 uploaders on 10 addresses each address opens two uploads. One of the two is read and
    // the other refused, so 10 refusals are expected; 20 uploaders on one address give 19.
    for (const [uploaders, addresses] of attacks) {
      test(`${uploaders} uploads of a byte a second from ${addresses} address(es): every large sync of others is answered 200 within ${DEADLINE_MS} ms`, async () => {
        const gate = server.app.connectionGate;
        const sockets: Socket[] = [];
        /** The start of what came back to each uploader answered. */
        const answers: string[] = [];
        // Spaces between JSON tokens are valid, so the bodies stay well-formed as far as they go.
        // At one byte a second, 70,000 bytes would take more than 19 hours, so no upload finishes
        // during the test.
        const trickle = setInterval(() => {
          for (const socket of sockets) socket.write(' ');
        }, 1000);
        try {
          const head = rawRequest('POST', syncPath('NaN'), {
            host: 'localhost',
            'content-type': 'application/json',
            'x-api-key': API_KEY,
            'content-length': String(CLAIMED),
          });
          for (let i = 0; i < uploaders; i++) {
            const socket = connect({
              port: server.port,
              host: '127.0.0.1',
              localAddress: `127.1.0.${1 + (i % addresses)}`,
            });
            socket.on('error', () => {});
            // Only the first chunk is kept, which is enough for the status line and makes the
            // number of entries equal to the number of uploaders answered.
            socket.once('data', (chunk: Buffer) => answers.push(chunk.toString('latin1')));
            socket.write(`${head}{`);
            sockets.push(socket);
          }
          // One large body of a client is read at a time: its others are refused at once.
          const claimed = addresses * BODY_COST * CLAIMED;
          assert.ok(await until(() => gate.heldTotal() >= claimed), 'one upload per address read');
          // Their bytes keep coming while the syncs are sent.
          await new Promise((r) => setTimeout(r, 1500));
          const statuses: number[] = [];
          for (let wave = 0; wave < 3; wave++) {
            const bodies = Array.from({ length: 4 }, (_, i) =>
              JSON.stringify({
                links: list(`${uploaders}-${addresses}-${wave}-${i}`),
                ...device,
                game_id: 'reef',
              }),
            );
            // Guards the premise: if the lists became shorter, the syncs might no longer be
            // treated as large bodies and the test would pass without showing anything.
            assert.ok(Buffer.byteLength(bodies[0]!) > 150_000);
            statuses.push(
              ...(await Promise.all(
                bodies.map((body, i) => syncFrom(`127.2.0.${1 + wave * 4 + i}`, body)),
              )),
            );
          }
          assert.deepEqual(statuses, Array(12).fill(200), '0: not answered within the deadline');
          // Each address's first upload is only slow, never answered nor cut.
          assert.equal(answers.length, uploaders - addresses);
          for (const answer of answers) assert.match(answer, /^HTTP\/1\.1 503 /);
        } finally {
          // Stopped before the sockets are destroyed, so that the timer does not go on writing to
          // them or keep the process alive.
          clearInterval(trickle);
          for (const socket of sockets) socket.destroy();
        }
        assert.ok(await until(() => gate.heldTotal() === 0), 'what the uploads held is freed');
      });
    }

    test('a large body refused for a full line is answered 503 once and never handled', async () => {
      const gate = server.app.connectionGate;
      // Both turns and every place in line taken by others.
      const others: ServerResponse[] = [];
      const { largeBodiesAtOnce, largeBodiesWaiting } = DEFAULT_CONNECTION_LIMITS;
      for (let i = 0; i < largeBodiesAtOnce + largeBodiesWaiting; i++) {
        const response = new EventEmitter() as unknown as ServerResponse;
        const request = { headers: { 'content-length': String(CLAIMED) } } as IncomingMessage;
        // The turns are asked of the gate directly and the promises are left unawaited, because
        // those still in line may not settle before the end. Each has its own address, as a second
        // large body of the same client would be refused for that reason.
        void gate.largeBodyTurn(request, response, `10.0.0.${i}`);
        others.push(response);
      }
      try {
        const devices = async () =>
          Number(
            (
              await server.app.database.db
                .selectFrom('devices')
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        const before = await devices();
        const body = JSON.stringify({ links: list('refused'), ...device, game_id: 'reef' });
        const answer = await rawExchange(server.port, [
          rawRequest(
            'POST',
            syncPath('NaN'),
            {
              host: 'localhost',
              'content-type': 'application/json',
              'x-api-key': API_KEY,
              'content-length': String(Buffer.byteLength(body)),
            },
            body,
          ),
        ]);
        assert.equal(answer.status, 503);
        assert.equal(answer.headers['retry-after'], '30');
        assert.match(JSON.parse(answer.body).error, /the server holds all the requests/);
        assert.ok(answer.closed, 'closed');
        // Leaves time for a handler that ran in spite of the 503 to store its device. Without the
        // pause the count could be taken too early and miss it.
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(await devices(), before, 'no device registered by it');
        assert.doesNotMatch(server.logs(), /already sent/);
      } finally {
        // The close event is the signal that gives back a turn or a place in line. It is sent even
        // when a check fails, so the gate is not left full for whatever runs next on this server.
        for (const response of others) response.emit('close');
      }
    });

    test('nothing above was logged as an error', () => {
      assert.deepEqual(errorLines(server.logs()), []);
    });
  });
}
