// Figure: the console's links page for a game with 10,000 links. The real
// server on a loopback port over an SQLite file in a temporary directory,
// signed in as an operator the way a browser is; each page asked for as a
// phone's browser asks (brotli allowed), timed from the request to the last
// byte. Two games of 10,000 links each: one published a link at a time (20
// a day, as the app's own figures use), so a page is 50 publications; one in
// pastes of 200 at one time, so every page holds the most a page may (200).
// Besides, the pages whose size grew with the work: the Audit page and the
// page of its entry after one bulk removal of all 10,000 links and its undo,
// and the "all that match" confirmation of the 10,000 links.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';

import { makeApiKey } from '../scripts/loopback.mjs';
import { syntheticLinks, type SyntheticLink } from './catalogue.ts';
import { kib, median, ms, type Figure } from './stats.ts';
import { runAdmin } from '../server/src/ops/commands/index.ts';
import { buildServer } from '../server/src/app.ts';
import { loadServerConfig, SERVER_ROOT } from '../server/src/config.ts';
import { removeLinks, undoBulkChange } from '../server/src/db/bulk_changes.ts';
import { openDatabase } from '../server/src/db/connection.ts';

/**
 * Both games get this many links. It has to stay above 4,321, because the address search below
 * takes its address from index 4321, and its en-US form, 10,000, is looked for in the Audit page's
 * text.
 */
const LINKS = 10_000;
/**
 * Held against the slowest median. The worst single times are printed in the details but decide
 * nothing.
 */
const TARGET_MS = 300;
/**
 * Held against uncompressed sizes, so good compression cannot hide a page that has grown.
 */
const TARGET_BYTES = 200 * 1024;
/**
 * These first rounds are sent and their status checked like the rest, but their times are dropped.
 */
const WARMUP = 3;
const ROUNDS = 15;
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };

/** A signed-in browser without script: the session and form-token cookies. */
export class Operator {
  /**
   * Keyed by cookie name, so a later Set-Cookie replaces the earlier value. Every request method
   * sends the whole map.
   */
  private cookies = new Map<string, string>();
  constructor(private readonly origin: string) {}

  /**
   * Takes the name=value pair before the first semicolon and drops the attributes. Splitting at
   * the first equals sign keeps any later ones in the value: "a=b=c; Path=/" is stored as a with
   * the value "b=c".
   */
  private keep(response: Response) {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
  }

  private cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /**
   * Redirects are handed back rather than followed. Their cookies are therefore kept, and a page
   * that redirects shows up as a status other than 200 instead of being measured as the page it
   * leads to.
   */
  async get(pathname: string, headers: Record<string, string> = {}) {
    const response = await fetch(this.origin + pathname, {
      headers: { cookie: this.cookieHeader(), ...headers },
      redirect: 'manual',
    });
    this.keep(response);
    return response;
  }

  /** The answer's bytes as they come over the wire (fetch would decompress them). */
  wire(pathname: string): Promise<{ bytes: number; encoding: string }> {
    // Adds up the chunk lengths as node:http delivers them, still compressed. Cookies set by this
    // answer are not stored and its status is not reported; the caller checks the status on its
    // own fetches of the same path.
    return new Promise((resolve, reject) => {
      const request = http.get(
        this.origin + pathname,
        { headers: { cookie: this.cookieHeader(), ...ACCEPT } },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () =>
            resolve({
              bytes,
              encoding: String(response.headers['content-encoding'] ?? 'identity'),
            }),
          );
          // A connection that breaks after the headers have arrived is reported on the response,
          // one that fails earlier on the request. Both are wired to reject, or the promise could
          // stay pending for good.
          response.on('error', reject);
        },
      );
      request.on('error', reject);
    });
  }

  /** A form posted as the browser posts it, with the token of the page at `from`. */
  async post(pathname: string, from: string, fields: Record<string, string>, headers = {}) {
    // The page is fetched first for its token, and get stores any cookie that comes with it, so
    // the post sends the token together with the cookies current for that page.
    const form = await (await this.get(from)).text();
    // Matches only when the value attribute directly follows the name, one space apart. If the
    // form's markup changes that order, the post stops with the error below.
    const token = /name="_csrf" value="([^"]+)"/.exec(form)?.[1];
    if (token === undefined) throw new Error(`${from} has no form token`);
    const response = await fetch(this.origin + pathname, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: this.cookieHeader(),
        origin: this.origin,
        ...headers,
      },
      body: new URLSearchParams({ _csrf: token, ...fields }),
      redirect: 'manual',
    });
    this.keep(response);
    return response;
  }

  /** A form posted over node:http, its answer's bytes as they come over the wire. */
  raw(
    pathname: string,
    fields: Record<string, string>,
  ): Promise<{ status: number; bytes: number; encoding: string }> {
    // Encoded before the request is opened because content-length needs its size in bytes. Unlike
    // post, this method fetches no token: the caller puts _csrf among the fields, which keeps that
    // fetch out of the timing.
    const body = new URLSearchParams(fields).toString();
    return new Promise((resolve, reject) => {
      const request = http.request(
        this.origin + pathname,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            cookie: this.cookieHeader(),
            origin: this.origin,
            ...ACCEPT,
          },
        },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              bytes,
              encoding: String(response.headers['content-encoding'] ?? 'identity'),
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  /**
   * The form is fetched first for its token and cookie. The answer's cookies are then stored, and
   * later requests are signed in through them.
   */
  async signIn(name: string, password: string) {
    const form = await (await this.get('/admin/sign-in')).text();
    const token = /name="_csrf" value="([^"]+)"/.exec(form)?.[1];
    if (token === undefined) throw new Error('the sign-in page has no form token');
    const response = await fetch(`${this.origin}/admin/sign-in`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: this.cookieHeader(),
        origin: this.origin,
      },
      body: new URLSearchParams({ _csrf: token, name, password }),
      redirect: 'manual',
    });
    this.keep(response);
    // Success is the 303 redirect alone. Any other answer, even a 200 that shows the form again,
    // stops the run before a page is measured.
    if (response.status !== 303) throw new Error(`sign-in answered ${response.status}`);
  }
}

/** 10,000 links in pastes of 200, one publication time each, newest first. */
function pastes(links: readonly SyntheticLink[]): SyntheticLink[] {
  // i - (i % 200) is the index of the first link in the block: for i = 437 it is 400, so links 400
  // to 599 all take the time of link 400. As the input is newest first, that is the block's latest
  // time and the order still holds. The links are copied, so the input keeps its own times.
  return links.map((link, i) => ({ ...link, publishedAt: links[i - (i % 200)]!.publishedAt }));
}

interface Measured {
  what: string;
  identity: number;
  wire: number;
  encoding: string;
  median: number;
  worst: number;
}

/**
 * Seeds the database, starts the server on it, measures each page in turn and reduces the results
 * to one figure. A failed step or an unexpected answer throws, so no figure comes from a
 * half-built state.
 */
export async function consoleLinksFigure(): Promise<Figure> {
  const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-console-links-'));
  const apiKey = makeApiKey();
  // The admin commands and the server both read this object, which is what puts them on the same
  // database file.
  const env = {
    API_KEY: apiKey,
    DATABASE_PATH: path.join(dir, 'bench.sqlite'),
    PORT: '0',
    LOG_LEVEL: 'silent',
  };
  const password = randomBytes(18).toString('base64url');
  const quiet = { out: () => {}, err: (line: string) => console.error(line) };
  const admin = async (argv: string[]) => {
    const status = await runAdmin(argv, {
      env,
      cwd: SERVER_ROOT,
      ...quiet,
      // Answers whatever secret a command asks for with the one random password, which signIn uses
      // again later.
      readSecret: async () => password,
      actor: 'admin command (bench)',
    });
    if (status !== 0) throw new Error(`admin ${argv[0]} failed (${status})`);
  };
  // Read once, so the links' dates, the bulk removal and its undo all go by the same moment.
  const now = new Date();
  let bulkEntry = 0;
  let measuredEncoding = 'identity';
  try {
    await admin(['add-operator', '--name', 'bench']);
    const single = syntheticLinks(LINKS, 20, now);
    const games = { single, pastes: pastes(single) };
    const handle = await openDatabase({ kind: 'sqlite', path: env.DATABASE_PATH });
    for (const [slug, links] of Object.entries(games)) {
      await admin([
        ...['add-game', '--id', slug, '--title', `Bench ${slug}`, '--package', 'com.bench.game'],
        ...['--image-url', '/static-assets/tidewell.png'],
      ]);
      // The admin command gives back only a status, so the numeric id the link rows need is looked
      // up by slug.
      const { id } = await handle.db
        .selectFrom('games')
        .select('id')
        .where('slug', '=', slug)
        .executeTakeFirstOrThrow();
      const ids: number[] = [];
      // Twenty inserts of 500 rows. Each row binds 8 values, so a batch binds 4,000, while all
      // 10,000 rows at once would need 80,000, beyond SQLite's usual limit. The slug uses i + j
      // because j starts again in each batch: i = 500 and j = 3 give link-503.
      for (let i = 0; i < links.length; i += 500) {
        await handle.db
          .insertInto('links')
          .values(
            links.slice(i, i + 500).map((l, j) => ({
              game_id: id,
              title: l.title,
              slug: `link-${i + j}`,
              description: l.description,
              address: l.address,
              published_at: l.publishedAt.toISOString(),
              created_at: l.publishedAt.toISOString(),
              updated_at: l.publishedAt.toISOString(),
            })),
          )
          .returning('id')
          .execute()
          .then((rows) => ids.push(...rows.map((r) => r.id)));
      }
      if (slug === 'single') {
        // One bulk removal of every link and its undo: two audit entries
        // that name 10,000 links each.
        const game = { id, slug };
        // Uses the ids gathered from the inserts. The undo below must succeed too, as the list
        // pages of this game are measured later with their links back in place.
        const removed = await removeLinks(handle.db, game, ids, 'operator bench', now);
        if (removed === null) throw new Error('the bulk removal removed nothing');
        bulkEntry = removed.auditId;
        if ((await undoBulkChange(handle, game, removed.auditId, 'operator bench', now)) === null)
          throw new Error('the bulk removal was not undone');
      }
    }
    await handle.close();

    // The log stream throws its input away but still calls done, without which writes would queue
    // up in memory.
    const app = await buildServer({
      config: loadServerConfig(env, SERVER_ROOT),
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    });
    // Port 0 lets the system pick a free port, so the real one is read back from the server below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address();
      if (address === null || typeof address !== 'object') throw new Error('no server address');
      const operator = new Operator(`http://127.0.0.1:${address.port}`);
      await operator.signIn('bench', password);

      // The last page's number is read from the page itself, so the paths below follow the
      // server's own page size. The pattern wants plain digits followed by a colon.
      const pagesOf = async (slug: string) => {
        const html = await (await operator.get(`/admin/games/${slug}/links`)).text();
        const pages = /Page 1 of (\d+):/.exec(html)?.[1];
        if (pages === undefined) throw new Error(`the links page of ${slug} names no page count`);
        return Number(pages);
      };
      const singlePages = await pagesOf('single');
      const pastePages = await pagesOf('pastes');
      const asked: [string, string][] = [
        ['one at a time, page 1', '/admin/games/single/links'],
        [
          `one at a time, last page (${singlePages})`,
          `/admin/games/single/links?page=${singlePages}`,
        ],
        ['pastes of 200, page 1', '/admin/games/pastes/links'],
        [
          `pastes of 200, last page (${pastePages})`,
          `/admin/games/pastes/links?page=${pastePages}`,
        ],
        // A common word (every fifth title), and one address.
        ['search "coins", page 1', '/admin/games/pastes/links?q=coins'],
        [
          'search one address',
          `/admin/games/pastes/links?q=${encodeURIComponent(single[4321]!.address)}`,
        ],
      ];

      // bulkEntry is the removal's own audit entry, not the one its undo wrote.
      asked.push(
        ['Audit page after a bulk change of 10,000 links and its undo', '/admin/audit'],
        [`its entry's own page (page 1)`, `/admin/audit/${bulkEntry}`],
      );

      const measured: Measured[] = [];
      const measure = async (
        what: string,
        send: (headers: Record<string, string>) => Promise<Response>,
        wire: () => Promise<{ bytes: number; encoding: string }>,
      ) => {
        // fetch undoes any compression before arrayBuffer returns, so this length is the
        // uncompressed size whatever encoding was used.
        const identity = await send({});
        if (identity.status !== 200) throw new Error(`${what} answered ${identity.status}`);
        const identityBytes = (await identity.arrayBuffer()).byteLength;
        const { bytes, encoding } = await wire();
        const times: number[] = [];
        // Runs 18 rounds one after another and keeps the last 15. The body is read before the
        // clock stops, because fetch resolves once the headers are in.
        for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
          const t = performance.now();
          const response = await send(ACCEPT);
          await response.arrayBuffer();
          if (response.status !== 200) throw new Error(`${what} answered ${response.status}`);
          if (i >= WARMUP) times.push(performance.now() - t);
        }
        measured.push({
          what,
          identity: identityBytes,
          wire: bytes,
          encoding,
          median: median(times),
          worst: Math.max(...times),
        });
      };
      // The pages measured are the ones meant: the trail names the change.
      const trail = await (await operator.get('/admin/audit')).text();
      if (!trail.includes(`All ${LINKS.toLocaleString('en-US')} links of this entry`))
        throw new Error('the Audit page does not name the bulk change');
      for (const [what, pathname] of asked)
        await measure(
          what,
          (headers) => operator.get(pathname, headers),
          () => operator.wire(pathname),
        );
      // The confirmation is the answer to a form: timed from the post (its
      // token fetched before each, untimed) to the last byte.
      const all = { scope: 'all', action: 'remove' };
      const confirmPath = '/admin/games/pastes/links/bulk';
      const from = '/admin/games/pastes/links';
      {
        const what = `"all that match" confirmation of ${LINKS.toLocaleString('en-US')} links`;
        const identity = await operator.post(confirmPath, from, all);
        if (identity.status !== 200) throw new Error(`${what} answered ${identity.status}`);
        const identityBytes = (await identity.arrayBuffer()).byteLength;
        const times: number[] = [];
        let wireBytes = 0;
        for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
          // Fetched before the clock starts. It also renews the cookies that raw sends with this
          // token.
          const form = await (await operator.get(from)).text();
          const token = /name="_csrf" value="([^"]+)"/.exec(form)![1]!;
          const t = performance.now();
          const response = await operator.raw(confirmPath, { _csrf: token, ...all });
          if (response.status !== 200) throw new Error(`${what} answered ${response.status}`);
          if (i >= WARMUP) times.push(performance.now() - t);
          wireBytes = response.bytes;
          if (i === 0) measuredEncoding = response.encoding;
        }
        measured.push({
          what,
          identity: identityBytes,
          wire: wireBytes,
          encoding: measuredEncoding,
          median: median(times),
          worst: Math.max(...times),
        });
      }
      // The slowest median becomes the figure's ratio, here a time in milliseconds. The largest
      // uncompressed size is judged apart, under alsoRequires.
      const slowest = Math.max(...measured.map((m) => m.median));
      const largest = Math.max(...measured.map((m) => m.identity));
      return {
        name: 'Console links page',
        compares: `slowest median of ${measured.length} pages, searches, the Audit page after a bulk change and the "all that match" confirmation, ${LINKS.toLocaleString('en-US')} links a game`,
        ratio: slowest,
        direction: '<=',
        target: TARGET_MS,
        unit: 'ms',
        alsoRequires: [
          {
            what: `largest page ${kib(largest)} (uncompressed) < ${kib(TARGET_BYTES)}`,
            met: largest < TARGET_BYTES,
          },
        ],
        details: [
          ...measured.map(
            (m) =>
              `${m.what}: ${kib(m.identity)} (${kib(m.wire)} ${m.encoding}), median ${ms(m.median)}, worst ${ms(m.worst)}`,
          ),
          `largest page ${kib(largest)} uncompressed, target < ${kib(TARGET_BYTES)}: ${largest < TARGET_BYTES ? 'met' : 'MISSED'}`,
          `${WARMUP} warm-up and ${ROUNDS} timed requests each, one after another, on loopback`,
        ],
      };
    } finally {
      // Runs before the outer finally, so the server has let go of the database by the time its
      // directory is deleted.
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
