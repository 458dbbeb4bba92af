// The catalogue answer is kept between requests; these check that what is
// kept never outlives the data or the day it was made from. The operator
// commands write through their own database connection, as they do from
// their own process.

import { sql } from 'kysely';
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, constants } from 'node:zlib';

import { addReefCommand } from './support/games.js';
import { adminOk } from './support/operator.js';
import {
  API_KEY,
  BACKENDS,
  call,
  decodedBody,
  getBytes,
  serve,
  type RunningServer,
} from './support/server.js';
import { CatalogueCache, DEFAULT_CACHE_LIMITS } from '../src/api/catalogue_cache.js';
import type { DatabaseConfig } from '../src/config.js';
import { addLink as insertLink } from '../src/db/catalogue.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import type { GameRow, LinkRow } from '../src/db/schema.js';
import { STRONGER_FROM, StrongerForms } from '../src/http/negotiation.js';

/**
 * One address for nearly all the requests below, so that answers differ only through the data, the
 * clock, the Host header or the accepted encoding.
 */
const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id?device_uuid=&game_id=reef';

for (const backend of BACKENDS) {
  describe(`catalogue kept between requests (${backend.name})`, { skip: backend.skip }, () => {
    // The server and the operator commands read this variable through a function, so assigning to
    // it moves time for both at once. The tests run in order and only move it forward; the links
    // one test leaves are there for the next.
    let clock = new Date('2026-12-19T15:00:00.000Z');
    let database: DatabaseConfig;
    let server: RunningServer;
    // A connection apart from the server's own. What is written through it never passes through
    // the server's code, so the server can notice it only from the database.
    let other: DatabaseHandle;

    const admin = (...argv: string[]) => adminOk(database, argv, { now: () => clock });

    // Goes through the operator command and reads the new id from its output. A title may contain
    // spaces, so it is encoded before it becomes part of the address.
    async function addLink(title: string, publishedAt: string): Promise<number> {
      const out = await admin(
        'add-link',
        '--game',
        'reef',
        '--title',
        title,
        '--url',
        `https://rewards.reef.example/${encodeURIComponent(title)}`,
        '--published-at',
        publishedAt,
      );
      const id = /Added link (\d+) /.exec(out)?.[1];
      assert.ok(id !== undefined, out);
      return Number(id);
    }

    // The answer groups the links. Flattening the groups in their order gives the single
    // newest-first list that the tests compare.
    async function catalogue() {
      const answer = await call(server, CATALOGUE);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.contentType, 'application/json; charset=utf-8');
      const game = answer.json.game;
      const titles = Object.values(game.links as Record<string, { title: string }[]>)
        .flat()
        .map((l) => l.title);
      return { game, titles, text: answer.text };
    }

    before(async () => {
      const created = await backend.create();
      database = created.database;
      // The two example hosts are listed for the image_url test, which sends them as the Host
      // header; the other tests reach the server at its own address.
      server = await serve(
        database,
        created.drop,
        { logLevel: 'silent', allowedHosts: ['127.0.0.1', 'one.example:8080', 'two.example'] },
        () => clock,
      );
      other = await openDatabase(database);
      await admin(
        ...addReefCommand({ title: 'Reef Quest', 'image-url': '/static-assets/reef.png' }),
      );
    });
    after(async () => {
      // The optional calls allow for a `before` hook that failed before either was set, so that
      // its own error is not buried under a second one.
      await other?.close();
      await server?.stop();
    });

    test('an added, removed or edited link is seen by the next request', async () => {
      const first = await addLink('First', '2026-12-19T10:00:00Z');
      const second = await addLink('Second', '2026-12-18T10:00:00Z');
      const before = await catalogue();
      assert.deepEqual(before.titles, ['First', 'Second']);
      assert.equal(
        (await catalogue()).text,
        before.text,
        'a repeated request gets the same answer',
      );

      await addLink('Third', '2026-12-19T11:00:00Z');
      // Third at 11:00 comes ahead of First at 10:00 on the same day, and Second belongs to the
      // day before.
      assert.deepEqual((await catalogue()).titles, ['Third', 'First', 'Second']);

      await admin('remove-link', '--game', 'reef', '--id', String(first));
      const removed = await catalogue();
      assert.deepEqual(removed.titles, ['Third', 'Second']);
      // The clock stands at 19 December and Second is dated the 18th, so with First gone only
      // Third counts for today.
      assert.equal(removed.game.today_links_count, 1);

      // A removal and an addition together leave the count as it was.
      await admin('remove-link', '--game', 'reef', '--id', String(second));
      await addLink('Fourth', '2026-12-17T10:00:00Z');
      assert.deepEqual((await catalogue()).titles, ['Third', 'Fourth']);

      // An edit that touches no timestamp and no id.
      await other.db
        .updateTable('links')
        .set({ title: 'Third, renamed' })
        .where('title', '=', 'Third')
        .execute();
      assert.deepEqual((await catalogue()).titles, ['Third, renamed', 'Fourth']);

      // Touches the game's row and no link, and leaves `updated_at` alone. The kept answer
      // includes fields of the game, so a change there has to replace it too.
      await other.db
        .updateTable('games')
        .set({ title: 'Reef Quest II', collect_number: 5 })
        .where('slug', '=', 'reef')
        .execute();
      const edited = await catalogue();
      assert.equal(edited.game.title, 'Reef Quest II');
      assert.equal(edited.game.collect_number, 5);

      // Removes the rows with a bare statement, outside the application's own functions. It also
      // empties the catalogue for the next test, which expects to see only its own links.
      await sql`delete from links`.execute(other.db);
      assert.deepEqual((await catalogue()).titles, []);
    });

    test('a scheduled link appears once its time has come, not before', async () => {
      clock = new Date('2026-12-20T09:00:00.000Z');
      await addLink('Morning', '2026-12-20T08:00:00Z');
      // Stored half an hour ahead of the clock, so it is in the database from here on but must
      // stay out of the answer.
      await addLink('Later', '2026-12-20T09:30:00Z');
      assert.deepEqual((await catalogue()).titles, ['Morning']);
      // One millisecond short of the publication time: the link is still hidden.
      clock = new Date('2026-12-20T09:29:59.999Z');
      assert.deepEqual((await catalogue()).titles, ['Morning']);
      // The exact instant counts as published. Nothing was written since the last request, so an
      // answer renewed only on writes would still leave the link out.
      clock = new Date('2026-12-20T09:30:00.000Z');
      const shown = await catalogue();
      assert.deepEqual(shown.titles, ['Later', 'Morning']);
      assert.equal(shown.game.today_links_count, 2);
    });

    test("today's count starts again at midnight UTC", async () => {
      clock = new Date('2026-12-20T23:59:59.000Z');
      assert.equal((await catalogue()).game.today_links_count, 2);
      // One second later the count goes from 2 to 0 while both links stay listed. No row changed,
      // so the kept answer has to lapse with the UTC day as well as with the data.
      clock = new Date('2026-12-21T00:00:00.000Z');
      const next = await catalogue();
      assert.equal(next.game.today_links_count, 0);
      assert.deepEqual(next.titles, ['Later', 'Morning']);
    });

    test('compressed as the request accepts, tagged by content and encoding, 304 while unchanged', async () => {
      // The clock still stands at midnight of 21 December from the test above, so a link published
      // at that very instant is shown at once.
      await addLink('Tagged', '2026-12-21T00:00:00Z');
      // Works on the bytes as sent, still compressed, so Content-Length can be checked against
      // them; decodedBody undoes the encoding where the text is needed.
      const get = (headers: Record<string, string>) =>
        getBytes(`${server.url}${CATALOGUE}`, { 'x-api-key': API_KEY, ...headers });
      const plain = await get({});
      assert.equal(plain.status, 200);
      const identity = plain.body.toString('utf8');
      assert.ok(identity.includes('"Tagged"'));
      // Accept-Encoding -> the encoding answered.
      const table: [string | null, string | undefined][] = [
        [null, undefined],
        ['', undefined],
        ['identity', undefined],
        ['deflate', undefined],
        ['br', 'br'],
        ['gzip', 'gzip'],
        ['gzip, deflate, br', 'br'],
        ['br;q=0, gzip', 'gzip'],
        ['gzip;q=0.5, br;q=0.8', 'br'],
        ['*', 'br'],
      ];
      // Keyed by the encoding answered, with `undefined` for the uncompressed form. The ten rows
      // of the table lead to three encodings, so rows that share one also check that its tag
      // repeats.
      const tags = new Map<string | undefined, string>();
      // Brotli wins where it and gzip are equally welcome, a higher q value wins where they
      // differ, and q=0 rules an encoding out. Deflate is not offered, so asking for it alone
      // brings the plain text.
      for (const [accept, coding] of table) {
        // `null` sends no Accept-Encoding header at all, which is a different request from one
        // with an empty value.
        const answer = await get(accept === null ? {} : { 'accept-encoding': accept });
        const where = `accept-encoding ${JSON.stringify(accept)}`;
        assert.equal(answer.status, 200, where);
        assert.equal(answer.headers['content-encoding'], coding, where);
        // Expected on the uncompressed answer too: without it a shared cache could give one
        // client's encoding to another that cannot read it.
        assert.equal(answer.headers.vary, 'accept-encoding', where);
        assert.equal(answer.headers['cache-control'], 'no-cache', where);
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', where);
        assert.equal(Number(answer.headers['content-length']), answer.body.length, where);
        assert.equal(decodedBody(answer).toString('utf8'), identity, where);
        const tag = answer.headers.etag as string;
        assert.match(tag, /^"[^"]+"$/, `${where}: a strong tag`);
        if (tags.has(coding)) assert.equal(tags.get(coding), tag, where);
        tags.set(coding, tag);
      }
      assert.equal(new Set(tags.values()).size, 3, 'one tag per encoding');

      for (const [coding, tag] of tags) {
        const headers: Record<string, string> =
          coding === undefined ? {} : { 'accept-encoding': coding };
        // Each tag is sent back with the encoding it was given for, and is answered with an empty
        // body and the same tag.
        const again = await get({ ...headers, 'if-none-match': tag });
        assert.equal(again.status, 304, `${coding}: 304`);
        assert.equal(again.body.length, 0);
        assert.equal(again.headers.etag, tag);
        // If-None-Match uses weak comparison, so a `W/` prefix does not stop a match, and one
        // matching tag anywhere in the list is enough.
        const weak = await get({ ...headers, 'if-none-match': `"other", W/${tag}` });
        assert.equal(weak.status, 304, `${coding}: a weak copy of the tag in a list`);
      }
      const brTag = tags.get('br')!;
      const mismatched = await get({ 'if-none-match': brTag });
      assert.equal(mismatched.status, 200, 'the brotli tag does not match the identity answer');

      // The next write changes every tag; the old ones then get the whole answer.
      await addLink('After', '2026-12-21T00:00:00Z');
      // Sends the tag from before the write. A 304 here would leave the client holding a catalogue
      // without the new link.
      const changed = await get({ 'accept-encoding': 'br', 'if-none-match': brTag });
      assert.equal(changed.status, 200);
      assert.notEqual(changed.headers.etag, brTag);
      assert.ok(decodedBody(changed).toString('utf8').includes('"After"'));
      // A HEAD request must carry the tag that a GET with the same headers gets, so a client can
      // check for changes without fetching the body.
      const head = await fetch(`${server.url}${CATALOGUE}`, {
        method: 'HEAD',
        headers: { 'x-api-key': API_KEY, 'accept-encoding': 'br' },
      });
      assert.equal(head.headers.get('etag'), changed.headers.etag);
    });

    test('image_url follows the origin each request came to, among those the server answers for', async () => {
      // The connection goes to the test server whichever host is named; only the Host header
      // changes, and the image address must be built from it.
      const imageFor = (host: string) =>
        new Promise<string>((resolve, reject) => {
          const request = http.get(
            `${server.url}${CATALOGUE}`,
            { headers: { host, 'x-api-key': API_KEY } },
            (response) => {
              let text = '';
              response.setEncoding('utf8');
              response.on('data', (chunk: string) => (text += chunk));
              response.on('end', () => resolve(JSON.parse(text).game.image_url));
            },
          );
          request.on('error', reject);
        });
      assert.equal(
        await imageFor('one.example:8080'),
        'http://one.example:8080/static-assets/reef.png',
      );
      assert.equal(await imageFor('two.example'), 'http://two.example/static-assets/reef.png');
      // Asks for the first host again after the second. If the kept answers did not tell origins
      // apart, this would come back with two.example in the address.
      assert.equal(
        await imageFor('one.example:8080'),
        'http://one.example:8080/static-assets/reef.png',
      );
    });

    test("a large answer's brotli form is replaced by a smaller one, with a tag of its own", async () => {
      // insertLink takes the game's id, not its slug.
      const game = await other.db
        .selectFrom('games')
        .select('id')
        .where('slug', '=', 'reef')
        .executeTakeFirstOrThrow();
      // All 400 inserts commit together, so the server sees either none of the bulk links or the
      // whole set.
      await other.db.transaction().execute(async (trx) => {
        // Links run back from midnight of 20 December, one hour apart, so the last, 399 hours
        // earlier, falls on 3 December at 09:00. All of them lie before the clock and are shown.
        // Every second one has no description.
        for (let i = 0; i < 400; i++) {
          await insertLink(trx, game.id, {
            title: `Bulk reward ${i} of the tide`,
            address: `https://rewards.reef.example/bulk/${i}`,
            description: i % 2 === 0 ? null : `Bulk reward number ${i}`,
            publishedAt: new Date(Date.parse('2026-12-20T00:00:00Z') - i * 3_600_000),
          });
        }
      });
      const get = (headers: Record<string, string>) =>
        getBytes(`${server.url}${CATALOGUE}`, { 'x-api-key': API_KEY, ...headers });
      const identity = (await get({})).body;
      // A precondition of the rest: below this size no smaller form is made, and the loop further
      // down would run out of tries.
      assert.ok(identity.length >= STRONGER_FROM, 'large enough to be made again');

      const quick = await get({ 'accept-encoding': 'br' });
      assert.equal(quick.status, 200);
      const quickTag = quick.headers.etag as string;
      // The quick form's tag names it until the smaller one is in; then it no longer matches.
      let smaller = quick;
      // A 304 means that the quick form is still the one served; the first 200 brings its
      // replacement. With 50 ms between tries, 200 of them make up the 10 seconds allowed.
      for (let tries = 0; ; tries++) {
        smaller = await get({ 'accept-encoding': 'br', 'if-none-match': quickTag });
        if (smaller.status === 200) break;
        assert.equal(smaller.status, 304);
        assert.ok(tries < 200, 'the smaller form came within 10 s');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const smallerTag = smaller.headers.etag as string;
      assert.match(smallerTag, /^"[^"]+"$/);
      assert.notEqual(smallerTag, quickTag);
      assert.ok(smaller.body.length < quick.body.length);
      // Both forms decode to the same bytes as the uncompressed answer, so the replacement changes
      // the compression and nothing a client reads.
      assert.deepEqual(decodedBody(smaller), identity);
      assert.deepEqual(decodedBody(quick), identity);
      assert.equal(Number(smaller.headers['content-length']), smaller.body.length);
      assert.equal(
        (await get({ 'accept-encoding': 'br', 'if-none-match': smallerTag })).status,
        304,
      );
      const gzip = await get({ 'accept-encoding': 'gzip' });
      assert.notEqual(gzip.headers.etag, smallerTag);

      // A write makes a new answer, whose quick form goes out at once.
      await addLink('Bulk follow-up', '2026-12-21T00:00:00Z');
      // Asked for right after the write, with no wait for background work. The tag of the smaller
      // form belongs to the old content, so it must not match.
      const next = await get({ 'accept-encoding': 'br', 'if-none-match': smallerTag });
      assert.equal(next.status, 200);
      assert.ok(decodedBody(next).toString('utf8').includes('"Bulk follow-up"'));
    });
  });
}

/** A game row as the database gives it, at links revision `revision`. */
const gameRow = (revision: number): GameRow => ({
  id: 1,
  slug: 'reef',
  title: 'Reef',
  package_name: 'com.example.reef',
  image: 'https://cdn.example/reef.png',
  collect_number: 2,
  telegram_link: null,
  whatsapp_link: null,
  facebook_link: null,
  created_at: '2026-12-19T00:00:00.000Z',
  updated_at: '2026-12-19T00:00:00.000Z',
  links_revision: revision,
  push_app_id: null,
  push_key_sealed: null,
  push_heading: null,
});

test('a kept answer is compressed once per content and encoding', async () => {
  const game = gameRow(7);
  // Two plain functions stand where the database would be: no links, and no publication still to
  // come. What the cache does here depends only on its arguments.
  const cache = new CatalogueCache({
    published: async () => [],
    nextPublication: async () => null,
  });
  const now = new Date('2026-12-19T12:00:00.000Z');
  const origin = 'https://api.example';
  // Both calls start before either has finished, so the second has to share work in progress, not
  // merely find a finished result.
  const [first, second] = await Promise.all([
    cache.answer(game, origin, now, 'br'),
    cache.answer(game, origin, now, 'br'),
  ]);
  // Strict `equal` compares buffers by identity. Two separate buffers with the same bytes would
  // fail, which is how this shows that compression ran once.
  assert.equal(first.body, second.body, 'the same bytes, compressed once');
  assert.equal((await cache.answer(game, origin, now, 'br')).body, first.body);
  const gzip = await cache.answer(game, origin, now, 'gzip');
  assert.equal((await cache.answer(game, origin, now, 'gzip')).body, gzip.body);
  assert.match(first.tag, /^"r7-/);
  // Only the revision differs, and the source still returns the same empty list. The number alone
  // is enough to make a new answer, and it shows in the tag: `r7-` becomes `r8-`.
  const next = await cache.answer({ ...game, links_revision: 8 }, origin, now, 'br');
  assert.notEqual(next.body, first.body);
  assert.match(next.tag, /^"r8-/);
});

describe('stronger brotli forms in the background', () => {
  const game = gameRow(1);
  const now = new Date('2026-12-19T12:00:00.000Z');
  // Newest first: index 0 has id 400 and is one hour old, index 399 has id 1 and is 400 hours old.
  // All are already published at `now`, and together they make an answer large enough for a
  // background job.
  const links: LinkRow[] = Array.from({ length: 400 }, (_, i) => ({
    id: 400 - i,
    game_id: 1,
    title: `Reward ${i}`,
    slug: `reward-${400 - i}`,
    description: null,
    address: `https://rewards.reef.example/${i}`,
    published_at: new Date(now.getTime() - (i + 1) * 3_600_000).toISOString(),
    created_at: game.created_at,
    updated_at: game.created_at,
    publication_id: null,
    version: 1,
  }));

  /** A form maker whose jobs finish when told, counting them and how many ran at once. */
  function heldMaker() {
    // Finished jobs stay in the list, so its length is the number ever started, not the number
    // running.
    const jobs: { body: Buffer; finish: () => void }[] = [];
    let running = 0;
    const maker = {
      jobs,
      mostAtOnce: 0,
      // Called when a job starts. The promise stays open until the test calls `finish`, so the
      // test decides how long a job overlaps with later requests.
      make: (body: Buffer) =>
        new Promise<Buffer>((resolve) => {
          running++;
          maker.mostAtOnce = Math.max(maker.mostAtOnce, running);
          jobs.push({
            body,
            // Compresses for real, at quality 10 of Brotli's 11, because a test below expects the
            // result to be smaller than the quick form.
            finish: () => {
              running--;
              resolve(
                brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 10 } }),
              );
            },
          });
        }),
    };
    return maker;
  }
  // Waits until the promise callbacks already due have run, which gives the queue the chance to
  // start its next job before the test counts.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // Puts the given maker in place of the real background compression and leaves the default limits
  // as they are.
  const cacheWith = (make: (body: Buffer) => Promise<Buffer>) =>
    new CatalogueCache(
      { published: async () => links, nextPublication: async () => null },
      DEFAULT_CACHE_LIMITS,
      new StrongerForms(make),
    );

  test('one job per answer, one at a time; a superseded answer is dropped', async () => {
    const maker = heldMaker();
    const cache = cacheWith(maker.make);
    await cache.answer(game, 'https://a.example', now, 'br');
    // Other origins are other answers: their jobs wait their turn.
    await cache.answer(game, 'https://b.example', now, 'br');
    await cache.answer(game, 'https://a.example', now, 'br');
    await turn();
    assert.equal(maker.jobs.length, 1, 'one job at a time, and none twice for an answer');

    // Two writes while the first job runs: only the latest answer of a.example is made again.
    await cache.answer({ ...game, links_revision: 2 }, 'https://a.example', now, 'br');
    // The quick form of revision 3, kept to compare with the form that replaces it. At this point
    // the job for revision 1 is still running.
    const latest = await cache.answer(
      { ...game, links_revision: 3 },
      'https://a.example',
      now,
      'br',
    );
    // Jobs run in the order a.example at revision 1, b.example, then a.example at revision 3. Four
    // different answers were asked for, but only three jobs start, since revision 2 was replaced
    // while it waited.
    maker.jobs[0]!.finish();
    await turn();
    assert.equal(maker.jobs.length, 2, 'b.example next');
    maker.jobs[1]!.finish();
    await turn();
    assert.equal(
      maker.jobs.length,
      3,
      'then the latest revision of a.example, not the one between',
    );
    maker.jobs[2]!.finish();
    // Waits for the background work to end. The count that follows then shows that no late job was
    // started for revision 2.
    await cache.settled();
    assert.equal(maker.jobs.length, 3);
    assert.equal(maker.mostAtOnce, 1);

    // The same request that gave `latest`, now answered with the stronger form: fewer bytes and a
    // different tag, though the revision is the same.
    const made = await cache.answer({ ...game, links_revision: 3 }, 'https://a.example', now, 'br');
    assert.ok(made.body.length < latest.body.length);
    assert.notEqual(made.tag, latest.tag);
  });

  test('small answers keep their quick form; closing drops what waits', async () => {
    const maker = heldMaker();
    // Ten links instead of 400 keep the answer below the size at which a stronger form is made.
    const small = new CatalogueCache(
      { published: async () => links.slice(0, 10), nextPublication: async () => null },
      DEFAULT_CACHE_LIMITS,
      new StrongerForms(maker.make),
    );
    const quick = await small.answer(game, 'https://a.example', now, 'br');
    // Resolves although no job was ever queued, so waiting is harmless for a cache with nothing to
    // do.
    await small.settled();
    assert.equal(maker.jobs.length, 0);
    assert.equal((await small.answer(game, 'https://a.example', now, 'br')).tag, quick.tag);

    // A second cache on the same maker. No job has been started so far, so `jobs[0]` below belongs
    // to a.example.
    const cache = cacheWith(maker.make);
    await cache.answer(game, 'https://a.example', now, 'br');
    await cache.answer(game, 'https://b.example', now, 'br');
    // At this moment the job for a.example is running and the one for b.example is waiting.
    cache.close();
    // Closing does not finish the running job, so the test does; `settled` can then be awaited
    // without hanging on a job that never ends.
    maker.jobs[0]!.finish();
    await cache.settled();
    assert.equal(maker.jobs.length, 1, 'the waiting job never started');
  });
});
