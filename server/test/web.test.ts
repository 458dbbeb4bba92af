// The pages outside the API: privacy policy, health check, the demo picture
// and the optional static front end.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { inflateSync, crc32 } from 'node:zlib';

import {
  BACKENDS,
  call,
  decodedBody,
  getBytes,
  JSON_TYPE,
  startServer,
  type RunningServer,
} from './support/server.js';
import { buildInfo } from '../src/http/build_info.js';

/**
 * Both groups of tests start their servers on this one entry, so nothing below is repeated for
 * other backends.
 */
const sqlite = BACKENDS[0]!;

/** A GET with the path sent exactly as written (fetch would normalise "..", "%2e"). */
function rawGet(
  port: number,
  rawPath: string,
): Promise<{ status: number; type: string | undefined; body: string }> {
  // Settles only on the response's end event, so callers get the whole body. Any HTTP status
  // resolves, including 404; only a request error rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character intact when it is split between two
      // chunks, which joining separately decoded buffers would not.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Checks a PNG file's structure: signature, chunk CRCs, and pixel data of the stated size. */
function assertPng(data: Buffer): { width: number; height: number } {
  // The bytes are spread into a plain array because the strict deepEqual also compares prototypes,
  // so a Buffer would never equal an array literal.
  assert.deepEqual([...data.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  const chunks: { type: string; body: Buffer }[] = [];
  // Each chunk is a 4-byte big-endian length, a 4-byte type, the body and a 4-byte CRC. A length
  // running past the end makes the CRC read throw, so a truncated file fails as well.
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('ascii', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the type and the body but not the length field, hence the start at offset +
    // 4. The shift by zero keeps the value unsigned, as readUInt32BE returns it.
    assert.equal(
      data.readUInt32BE(offset + 8 + length),
      crc32(data.subarray(offset + 4, offset + 8 + length)) >>> 0,
    );
    chunks.push({ type, body });
    // 12 is the length, type and CRC fields together. A 13-byte IHDR body at offset 8 therefore
    // puts the next chunk at 33.
    offset += 12 + length;
  }
  // The exact list matters below: it makes chunks[0] the header and chunks[1] the entire pixel
  // data. A picture with extra metadata chunks or split IDAT data would fail here.
  assert.deepEqual(
    chunks.map((c) => c.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = chunks[0]!.body;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  assert.equal(header[9], 6, 'RGBA');
  // Each row is one filter byte followed by four bytes per pixel, which assumes 8 bits per channel
  // and no interlacing. For 256 by 256 that is 256 * (1 + 1024) = 262400 bytes.
  assert.equal(inflateSync(chunks[1]!.body).length, height * (1 + width * 4));
  return { width, height };
}

describe('pages outside the API', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(sqlite, { seedOnStart: true });
  });
  // The optional call covers a failed start, when server is still undefined and a second error
  // would hide the first.
  after(async () => server?.stop());

  test('GET /policy is a readable page about what the app stores and sends, without a key', async () => {
    const answer = await call(server, '/policy', { key: null });
    assert.equal(answer.status, 200);
    assert.equal(answer.contentType, 'text/html; charset=utf-8');
    for (const topic of [
      'device identifier',
      'collected',
      'counters',
      'model',
      'SDK level',
      'AdMob',
      'Facebook App Events',
      'OneSignal',
      'game',
    ]) {
      assert.ok(answer.text.includes(topic), `mentions ${topic}`);
    }
    assert.match(answer.text, /^<!doctype html>/);
  });

  test('GET /healthz', async () => {
    const answer = await call(server, '/healthz', { key: null });
    assert.equal(answer.status, 200);
    assert.equal(answer.contentType, JSON_TYPE);
    // The strict comparison rejects extra fields too, and it needs buildInfo() to give the same
    // values here as it gave in the answer.
    assert.deepEqual(answer.json, { ok: true, ...buildInfo() });
  });

  test("the seeded game's image_url is a real PNG served here", async () => {
    const catalogue = await call(
      server,
      '/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell',
    );
    const imageUrl: string = catalogue.json.game.image_url;
    assert.ok(imageUrl.startsWith(server.url));
    // A plain fetch with no headers, so the picture has to be reachable without the API key.
    const response = await fetch(imageUrl);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const size = assertPng(Buffer.from(await response.arrayBuffer()));
    assert.deepEqual(size, { width: 256, height: 256 });
  });

  test('image_url follows PUBLIC_URL when it is set', async () => {
    // The public address is an option given at start, so this case needs its own server. Only the
    // text of the URL is checked; nothing is fetched from it.
    const other = await startServer(sqlite, {
      seedOnStart: true,
      publicUrl: 'https://api.tidewell.example',
    });
    try {
      const catalogue = await call(other, '/api/v1/ours-games/tidewell/get-links-by-id');
      assert.equal(
        catalogue.json.game.image_url,
        'https://api.tidewell.example/static-assets/tidewell.png',
      );
    } finally {
      await other.stop();
    }
  });

  test('without STATIC_DIR an unknown path is a JSON 404', async () => {
    // No key is sent, yet the answer is 404 and not 401, so the key check does not extend to
    // /api/v2.
    for (const p of ['/', '/index.html', '/api/v2/anything']) {
      const answer = await call(server, p, { key: null });
      assert.equal(answer.status, 404, p);
      assert.equal(answer.contentType, JSON_TYPE);
    }
  });
});

const BUNDLE = '_expo/static/js/web/index-c846d82a5b521a73c70d4488e8673143.js';
/**
 * 400 lines come to 9889 bytes of repetitive text. The compression test expects this size to be
 * encoded, while the 33-byte index.html is sent plain.
 */
const BUNDLE_TEXT = Array.from({ length: 400 }, (_, i) => `console.log("line ${i}");`).join('\n');

describe('static front end (STATIC_DIR)', () => {
  let server: RunningServer;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-static-'));
    // The site is one level below the temporary directory, so secret.txt can lie outside the
    // served root and still be removed with the rest.
    const root = path.join(dir, 'site');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    mkdirSync(path.join(root, 'docs'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'docs', 'index.html'), 'docs index');
    writeFileSync(path.join(root, '.env'), 'hidden');
    mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(root, BUNDLE), BUNDLE_TEXT);
    writeFileSync(path.join(root, 'assets', 'logo.9257c19358119f5afc1c187177a85b02.png'), 'png');
    writeFileSync(path.join(root, 'assets', 'big.js'), BUNDLE_TEXT);
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the root');
    // The link's own path is inside the root and only its target is outside, so comparing path
    // strings alone would not catch it.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'escape.txt'));
    server = await startServer(sqlite, { staticDir: root });
  });
  after(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves files with their types, directories by index.html, other paths by index.html', async () => {
    // The query string plays no part in finding the file. No file matches the last path, so it
    // gets the root index.html with status 200.
    const cases: [string, number, string, string][] = [
      ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/assets/app.js?v=3', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/docs/', 200, 'text/html; charset=utf-8', 'docs index'],
      ['/links/tidewell', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ];
    for (const [p, status, type, body] of cases) {
      const answer = await rawGet(server.port, p);
      assert.deepEqual([answer.status, answer.type, answer.body], [status, type, body], p);
    }
    const head = await fetch(`${server.url}/assets/app.js`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // 14 is the byte length of console.log(1), reported although a HEAD answer has no body.
    assert.equal(head.headers.get('content-length'), '14');
  });

  test('compressed as the request accepts, with strong tags, 304s and cache lifetimes by name', async () => {
    const year = 'public, max-age=31536000, immutable';
    // Path, accept-encoding, encoding answered, cache-control.
    const cases: [string, string | null, string | undefined, string][] = [
      [`/${BUNDLE}`, 'gzip, deflate, br', 'br', year],
      [`/${BUNDLE}`, 'gzip', 'gzip', year],
      [`/${BUNDLE}`, null, undefined, year],
      [`/${BUNDLE}`, 'identity', undefined, year],
      ['/assets/big.js', 'br', 'br', 'no-cache'],
      ['/assets/logo.9257c19358119f5afc1c187177a85b02.png', 'br', undefined, year],
      ['/', 'br', undefined, 'no-cache'],
      ['/links/tidewell', 'br', undefined, 'no-cache'],
    ];
    // Collects the tags of the four bundle rows. The row without the header and the identity row
    // both get the plain bytes and share a tag, which leaves three: br, gzip and plain.
    const tags = new Set<string>();
    for (const [p, accept, coding, cacheControl] of cases) {
      // null leaves the header out altogether, which is a different request from sending identity.
      const headers: Record<string, string> = accept === null ? {} : { 'accept-encoding': accept };
      const answer = await getBytes(server.url + p, headers);
      const where = `${p} with ${accept}`;
      assert.equal(answer.status, 200, where);
      assert.equal(answer.headers['content-encoding'], coding, where);
      assert.equal(answer.headers['cache-control'], cacheControl, where);
      // Expected on unencoded answers as well, so that a shared cache does not hand one client's
      // variant to another.
      assert.equal(answer.headers.vary, 'accept-encoding', where);
      if (p.endsWith('.js')) assert.equal(decodedBody(answer).toString('utf8'), BUNDLE_TEXT, where);
      const tag = answer.headers.etag as string;
      // A weak tag would begin with W/ before the quote and fail the anchored pattern.
      assert.match(tag, /^"[^"]+"$/, `${where}: a strong tag`);
      if (p === `/${BUNDLE}`) tags.add(tag);
      // The same accept-encoding goes with the tag, because a tag belongs to one encoding and
      // would not match another variant.
      const again = await getBytes(server.url + p, { ...headers, 'if-none-match': tag });
      assert.equal(again.status, 304, where);
      assert.equal(again.body.length, 0, where);
    }
    assert.equal(tags.size, 3, 'one tag for each encoding of the bundle');
    // Earlier requests for big.js asked for br only, so these two ask for its gzip form for the
    // first time, at the same moment, and must get identical bytes.
    const twice = await Promise.all([
      getBytes(server.url + '/assets/big.js', { 'accept-encoding': 'gzip' }),
      getBytes(server.url + '/assets/big.js', { 'accept-encoding': 'gzip' }),
    ]);
    assert.deepEqual(twice[0].body, twice[1].body);
  });

  test('a file changed or removed after it was served is served as it is now', async () => {
    const file = path.join(dir, 'site', 'assets', 'changing.js');
    writeFileSync(file, 'one');
    // A fixed modification time lets the next write be exactly one second later, whatever the
    // clock or the file system's time resolution.
    utimesSync(file, new Date('2026-12-19T10:00:00Z'), new Date('2026-12-19T10:00:00Z'));
    assert.equal((await rawGet(server.port, '/assets/changing.js')).body, 'one');
    // The second read gives any stored copy a chance to be used before the file changes.
    assert.equal((await rawGet(server.port, '/assets/changing.js')).body, 'one');
    // The same size, a later modification time.
    writeFileSync(file, 'two');
    // Both texts are 3 bytes long, so size alone cannot reveal the change. The next write leaves
    // the time to the system and changes the size from 3 to 13.
    utimesSync(file, new Date('2026-12-19T10:00:01Z'), new Date('2026-12-19T10:00:01Z'));
    assert.equal((await rawGet(server.port, '/assets/changing.js')).body, 'two');
    writeFileSync(file, 'three, longer');
    const longer = await rawGet(server.port, '/assets/changing.js');
    assert.equal(longer.body, 'three, longer');
    rmSync(file);
    const gone = await rawGet(server.port, '/assets/changing.js');
    // Once removed, the path is treated like any unknown one: the root index.html with 200, not
    // the old text.
    assert.deepEqual([gone.status, gone.body], [200, '<!doctype html><title>app</title>']);
  });

  test('never serves anything outside the directory or hidden in it', async () => {
    // Covers plain and percent-encoded parent steps, encoded slashes and a backslash, the symbolic
    // link, the dotfile in two spellings, a NUL byte and an incomplete percent sequence.
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '/escape.txt',
      '/.env',
      '/%2eenv',
      '/assets/%00app.js',
      '/%E0%A4%A',
    ]) {
      const answer = await rawGet(server.port, p);
      // Only the body is judged, so an error status and the index.html fallback both pass. A
      // dropped connection still fails, since rawGet rejects.
      assert.ok(
        !answer.body.includes('outside the root') && !answer.body.includes('hidden'),
        `${p} leaked`,
      );
    }
  });

  test('the API and its errors stay JSON under the static site', async () => {
    assert.equal((await call(server, '/healthz', { key: null })).json.ok, true);
    // Sent with the default key. The index.html fallback that answers /links/tidewell must not
    // take over unknown API paths, or clients would get HTML with status 200.
    const unknown = await call(server, '/api/v1/nothing-here');
    assert.equal(unknown.status, 404);
    assert.equal(unknown.contentType, JSON_TYPE);
    // The same path without a key gives 401, so the key is checked before the route is found to be
    // missing.
    const keyless = await call(server, '/api/v1/nothing-here', { key: null });
    assert.equal(keyless.status, 401);
    const policy = await call(server, '/policy', { key: null });
    // The phrase does not occur in the site's index.html, so a match shows that the fallback did
    // not replace the policy page.
    assert.match(policy.text, /Privacy policy/);
  });
});
