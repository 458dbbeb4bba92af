// The catalogue behind a shared cache: Debian's nginx, run with the
// configuration that server/README.md gives ("Caching the catalogue at the
// proxy", read from that file), in front of two server processes on one
// database. A herd of phones gets one answer from the instances per window;
// a request without the key, or with another, is never answered from the
// cache; each encoding gets its own bytes; a link published at its time
// shows at its time, and a removal within the bound. Skipped, with a
// message, only where nginx is not installed.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { addReefCommand } from './support/games.js';
import { adminOk, envFor } from './support/operator.js';
import { startServerProcess, type ServerProcess } from './support/process.js';
import { API_KEY, BACKENDS, decodedBody, requestBytes, OTHER_KEY } from './support/server.js';
import { SERVER_ROOT, type DatabaseConfig } from '../src/config.js';
import { addLink as insertLink } from '../src/db/catalogue.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';

/** CATALOGUE_SHARED_MAX_AGE of the instances: one window of the cache, in seconds. */
const WINDOW_S = 2;
const HERD = 200;
const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id';

function findNginx(): string | null {
  const found = spawnSync('bash', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

const nginx = findNginx();

/** The two nginx blocks of the README's section on caching the catalogue. */
export function readmeNginxBlocks(): { http: string; server: string } {
  const readme = readFileSync(path.join(SERVER_ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('### Caching the catalogue at the proxy');
  assert.ok(start >= 0, 'the README has the section');
  const end = readme.indexOf('\n### ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const blocks = [...section.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]!);
  assert.equal(blocks.length, 2, 'an http block and a server block');
  return { http: blocks[0]!, server: blocks[1]! };
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/** nginx in the foreground with the README's configuration, its files in `dir`. */
async function startNginx(dir: string, upstreams: string[]): Promise<Nginx> {
  const { http, server } = readmeNginxBlocks();
  const examples = [...http.matchAll(/^\s*server \S+;$/gm)];
  assert.equal(examples.length, upstreams.length, 'one upstream server line per instance');
  let upstream = http.replace('/var/cache/nginx/goldreef', path.join(dir, 'cache'));
  for (const [i, example] of examples.entries()) {
    upstream = upstream.replace(example[0], `    server ${upstreams[i]};`);
  }
  // Workers of a master started as root run as nobody: the files must be theirs to write.
  for (const sub of ['cache', 'body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(path.join(dir, sub), { recursive: true });
    chmodSync(path.join(dir, sub), 0o777);
  }
  chmodSync(dir, 0o755);
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${upstream}
  server {
    listen 127.0.0.1:${port};
    server_name api.reef.test;
${server}
  }
}
`,
  );
  const child: ChildProcess = spawn(nginx!, ['-p', dir, '-c', conf, '-e', `${dir}/error.log`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = once(child, 'exit');
  const url = `http://127.0.0.1:${port}`;
  const log = () =>
    `${output}${existsSync(`${dir}/error.log`) ? readFileSync(`${dir}/error.log`, 'utf8') : ''}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}):\n${log()}`);
    try {
      await requestBytes(`${url}/readyz`, {});
      break;
    } catch {
      if (tries > 100) throw new Error(`nginx did not answer:\n${log()}`);
      await sleep(100);
    }
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
      await exited;
    },
  };
}

const sqlite = BACKENDS.find((b) => b.name === 'SQLite')!;

describe(
  'the catalogue behind nginx in front of two instances',
  {
    skip:
      nginx === null
        ? 'nginx is not installed (Debian: apt-get install nginx); the catalogue is not tried behind a shared cache'
        : false,
  },
  () => {
    let dir: string;
    let drop: () => Promise<void>;
    let database: DatabaseConfig;
    let handle: DatabaseHandle;
    let proxy: Nginx;
    const instances: ServerProcess[] = [];
    const phone = (headers: Record<string, string> = {}, uuid = crypto.randomUUID()) =>
      requestBytes(`${proxy.url}${CATALOGUE}?device_uuid=${uuid}&game_id=reef`, {
        headers: { 'x-api-key': API_KEY, 'accept-encoding': 'gzip', ...headers },
      });
    const titles = (answer: Awaited<ReturnType<typeof phone>>) => {
      assert.equal(answer.status, 200);
      const game = JSON.parse(decodedBody(answer).toString('utf8')).game;
      return Object.values(game.links as Record<string, { title: string }[]>)
        .flat()
        .map((l) => l.title);
    };
    /** Catalogue requests the instances answered so far (their request logs). */
    const reachedInstances = () =>
      instances
        .flatMap((i) => i.stdout().split('\n'))
        .filter((line) => line.includes('get-links-by-id') && line.includes('request completed'))
        .length;
    const addLink = (title: string, at: string) =>
      adminOk(database, [
        'add-link',
        '--game',
        'reef',
        '--title',
        title,
        '--url',
        `https://rewards.reef.example/${title.toLowerCase()}`,
        '--published-at',
        at,
      ]);

    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'goldreef-nginx-'));
      const created = await sqlite.create();
      drop = created.drop;
      database = created.database;
      for (let i = 0; i < 2; i++) {
        instances.push(
          await startServerProcess({
            API_KEY,
            PORT: '0',
            METRICS_PORT: 'off',
            ...envFor(database),
            PUBLIC_URL: 'https://api.reef.test',
            TRUST_PROXY: '127.0.0.1',
            CATALOGUE_SHARED_MAX_AGE: String(WINDOW_S),
          }),
        );
      }
      handle = await openDatabase(database);
      await adminOk(database, addReefCommand());
      await addLink('Standing', '2020-01-01T00:00:00Z');
      proxy = await startNginx(
        dir,
        instances.map((i) => new URL(i.url).host),
      );
    });
    after(async () => {
      await proxy?.stop();
      await Promise.all(instances.map((i) => i.stop()));
      await handle?.close();
      await drop?.();
      rmSync(dir, { recursive: true, force: true });
    });

    test('a herd of phones: one answer from the instances per window, the same for all', async () => {
      const herd = async () => {
        const answers = await Promise.all(Array.from({ length: HERD }, () => phone()));
        for (const answer of answers) assert.equal(answer.status, 200);
        assert.equal(new Set(answers.map((a) => decodedBody(a).toString('utf8'))).size, 1);
        return answers;
      };
      const first = await herd();
      // An instance writes its request's line just after the answer.
      await sleep(300);
      assert.equal(reachedInstances(), 1, 'the first herd: one request reached an instance');
      assert.equal(first[0]!.headers['content-encoding'], 'gzip');
      // nginx keeps it for the instances' s-maxage; a client behind it revalidates.
      assert.equal(first[0]!.headers['cache-control'], 'no-cache');
      await sleep(WINDOW_S * 1000 + 300);
      await herd();
      await sleep(300);
      assert.ok(
        reachedInstances() <= 2,
        `two windows, ${reachedInstances()} requests reached them`,
      );
      const origin = await requestBytes(`${instances[0]!.url}${CATALOGUE}`, {
        headers: { 'x-api-key': API_KEY },
      });
      assert.match(String(origin.headers['cache-control']), /^max-age=0, s-maxage=2, /);
    });

    test('without the key or with another: answered by an instance, never from the cache', async () => {
      assert.equal((await phone()).status, 200);
      // Without the key: past the cache; with another: not the kept variant.
      for (const [headers, status] of [
        [{ 'x-api-key': '' }, 'BYPASS'],
        [{ 'x-api-key': OTHER_KEY }, 'MISS'],
      ] as const) {
        const answer = await phone(headers);
        assert.equal(answer.status, 401, JSON.stringify(headers));
        assert.equal(answer.headers['x-cache-status'], status, JSON.stringify(headers));
      }
      const again = await phone();
      assert.equal(again.status, 200, 'the kept answer is still the keyed one');
      assert.equal(again.headers['x-cache-status'], 'HIT');
    });

    test('each encoding gets its own bytes and its own tag', async () => {
      const identity = decodedBody(await phone({ 'accept-encoding': '' })).toString('utf8');
      for (const [accept, coding] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
        ['', undefined],
        ['br', 'br'],
      ] as const) {
        const answer = await phone({ 'accept-encoding': accept });
        assert.equal(answer.headers['content-encoding'], coding, `accept-encoding "${accept}"`);
        assert.equal(decodedBody(answer).toString('utf8'), identity);
        // The phone's revalidation: its tag gets a 304 from the cache.
        const again = await phone({
          'accept-encoding': accept,
          'if-none-match': String(answer.headers.etag),
        });
        assert.equal(again.status, 304, `accept-encoding "${accept}": revalidated`);
      }
    });

    test('a link published at its time shows at its time, a removal within the window', async () => {
      // Through the kept answer: it shows within the window of its time.
      const at = new Date(Math.ceil(Date.now() / 1000) * 1000 + 3000);
      await addLink('Scheduled', at.toISOString());
      let seen: number | undefined;
      while (seen === undefined) {
        const shown = titles(await phone());
        const now = Date.now();
        if (shown.includes('Scheduled')) seen = now;
        else assert.ok(now < at.getTime() + 1500, 'shown within 1.5 s of its time');
        await sleep(50);
      }
      assert.ok(seen >= at.getTime(), 'never before its time');

      // An answer fetched just before a publication is not kept past it:
      // asked for the first time (a key nothing was kept for) 0.4 s before
      // the next link's time, it shows that link once its time has come.
      const game = await handle.db
        .selectFrom('games')
        .select('id')
        .where('slug', '=', 'reef')
        .executeTakeFirstOrThrow();
      const soon = new Date(Date.now() + 400);
      await insertLink(handle.db, game.id, {
        title: 'Imminent',
        address: 'https://rewards.reef.example/imminent',
        description: null,
        publishedAt: soon,
      });
      const fresh = () =>
        requestBytes(`${proxy.url}${CATALOGUE}?device_uuid`, {
          headers: { 'x-api-key': API_KEY, 'accept-encoding': 'gzip' },
        });
      assert.ok(!titles(await fresh()).includes('Imminent'));
      while (!titles(await fresh()).includes('Imminent')) {
        assert.ok(Date.now() < soon.getTime() + 1000, 'shown within 1 s of its time');
        await sleep(50);
      }
      assert.ok(Date.now() >= soon.getTime(), 'never before its time');

      const link = await handle.db
        .selectFrom('links')
        .select('id')
        .where('title', '=', 'Scheduled')
        .executeTakeFirstOrThrow();
      // Kept by the cache now, with the link.
      assert.ok(titles(await phone()).includes('Scheduled'));
      const removed = Date.now();
      await adminOk(database, ['remove-link', '--game', 'reef', '--id', String(link.id)]);
      for (;;) {
        if (!titles(await phone()).includes('Scheduled')) break;
        assert.ok(
          Date.now() - removed < WINDOW_S * 1000 + 1500,
          `gone within ${WINDOW_S} s and one fetch`,
        );
        await sleep(50);
      }
    });
  },
);
