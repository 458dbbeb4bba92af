// Settings from the environment, and the server process started with them.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { runNode, SERVER_TSX, startServerProcess, type ServerProcess } from './support/process.js';
import { API_KEY } from './support/server.js';
import {
  ConfigError,
  ConfigErrors,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_DATABASE_PATH,
  DEFAULT_RATE_LIMITS,
  loadServerConfig,
  SERVER_ROOT,
} from '../src/config.js';
import { checkNodeVersion } from '../src/db/node_version.js';
import { DEFAULT_DATABASE_TIMEOUTS } from '../src/db/settings.js';

describe('loadServerConfig', () => {
  test('defaults', () => {
    const config = loadServerConfig({ API_KEY }, '/somewhere');
    assert.deepEqual(config, {
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', path: DEFAULT_DATABASE_PATH },
      apiKey: API_KEY,
      bodyLimit: 1024 * 1024,
      logLevel: 'info',
      logFormat: 'json',
      staticDir: null,
      seedOnStart: false,
      publicUrl: null,
      trustProxy: null,
      allowedHosts: null,
      connections: DEFAULT_CONNECTION_LIMITS,
      rateLimits: DEFAULT_RATE_LIMITS,
      console: {
        sessionIdleMs: 30 * 60_000,
        secretKey: null,
        deviceTokenMs: 28 * 86_400_000,
      },
      push: {
        apiUrl: 'https://api.onesignal.com',
        retryBaseMs: 5000,
        maxAttempts: 8,
        pollMs: 5000,
        quietMs: 300_000,
      },
      metrics: { port: 9464, host: '127.0.0.1', portSet: false, token: null },
      lifecycle: { migrateOnStart: true, databaseWaitMs: 300_000, drainMs: 5_000 },
    });
    assert.equal(DEFAULT_DATABASE_PATH, path.join(SERVER_ROOT, 'data', 'goldreef.sqlite'));
  });

  test('every setting read', () => {
    const config = loadServerConfig(
      {
        API_KEY,
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://u:p@db.internal:5432/goldreef',
        BODY_LIMIT: '2048',
        LOG_LEVEL: 'WARN',
        LOG_FORMAT: 'Short',
        STATIC_DIR: '.',
        SEED_ON_START: 'yes',
        PUBLIC_URL: 'https://api.example.com',
        TRUST_PROXY: '10.0.0.0/8, 192.168.1.7,fd00::/8',
        KEEP_ALIVE_TIMEOUT: '75',
        MEMORY_PER_CLIENT_MIB: '8',
        MEMORY_TOTAL_MIB: '100',
        RATE_LIMIT_CATALOGUE: '10000',
        RATE_LIMIT_REGISTRATION: '5',
        RATE_LIMIT_SYNC: '50',
        CONSOLE_SESSION_IDLE_MINUTES: '15',
        CONSOLE_DEVICE_TOKEN_DAYS: '7',
        CONSOLE_SECRET_KEY: 'ab'.repeat(32),
        ONESIGNAL_API_URL: 'http://127.0.0.1:9999/api/v1/',
        PUSH_RETRY_BASE_MS: '100',
        PUSH_MAX_ATTEMPTS: '3',
        PUSH_POLL_MS: '250',
        PUSH_QUIET_MS: '0',
        METRICS_PORT: '9100',
        METRICS_HOST: '10.1.2.3',
        METRICS_TOKEN: 'c'.repeat(40),
        ALLOWED_HOSTS: 'API.example.com, one.example:8443,[::1]:9000,two.example:80',
      },
      tmpdir(),
    );
    assert.deepEqual(config.allowedHosts, [
      'api.example.com',
      'one.example:8443',
      '[::1]:9000',
      'two.example:80',
    ]);
    assert.deepEqual(config.metrics, {
      port: 9100,
      host: '10.1.2.3',
      portSet: true,
      token: 'c'.repeat(40),
    });
    assert.equal(loadServerConfig({ API_KEY, METRICS_PORT: 'off' }).metrics.port, null);
    assert.deepEqual(config.console, {
      sessionIdleMs: 15 * 60_000,
      secretKey: Buffer.alloc(32, 0xab),
      deviceTokenMs: 7 * 86_400_000,
    });
    assert.deepEqual(config.push, {
      apiUrl: 'http://127.0.0.1:9999/api/v1',
      retryBaseMs: 100,
      maxAttempts: 3,
      pollMs: 250,
      quietMs: 0,
    });
    assert.equal(config.port, 9000);
    assert.equal(config.host, '0.0.0.0');
    assert.deepEqual(config.database, {
      kind: 'postgres',
      url: 'postgres://u:p@db.internal:5432/goldreef',
      timeouts: DEFAULT_DATABASE_TIMEOUTS,
    });
    assert.equal(config.bodyLimit, 2048);
    assert.equal(config.logLevel, 'warn');
    assert.equal(config.logFormat, 'short');
    assert.equal(config.staticDir, path.resolve(tmpdir()));
    assert.equal(config.seedOnStart, true);
    assert.equal(config.publicUrl, 'https://api.example.com');
    assert.deepEqual(config.trustProxy, ['10.0.0.0/8', '192.168.1.7', 'fd00::/8']);
    assert.equal(config.connections.keepAliveTimeoutMs, 75_000);
    assert.equal(config.connections.memoryPerClient, 8 * 1024 * 1024);
    assert.equal(config.connections.memoryTotal, 100 * 1024 * 1024);
    assert.deepEqual(config.rateLimits, {
      windowMs: 60_000,
      catalogue: 10_000,
      registration: 5,
      sync: 50,
    });
    assert.deepEqual(loadServerConfig({ API_KEY, DATABASE_PATH: 'x/db.sqlite' }, '/srv').database, {
      kind: 'sqlite',
      path: '/srv/x/db.sqlite',
    });
  });

  const bad: [string, Record<string, string>][] = [
    ['API_KEY', {}],
    ['API_KEY', { API_KEY: API_KEY.slice(1) }],
    ['API_KEY', { API_KEY: `${API_KEY.slice(1)}-` }],
    ['API_KEY', { API_KEY: ` ${API_KEY.slice(1)}` }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: 'eighty' }],
    ['HOST', { HOST: 'a b' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x/y' }],
    ['DATABASE_URL', { DATABASE_URL: 'not a url' }],
    ['BODY_LIMIT', { BODY_LIMIT: '10' }],
    ['BODY_LIMIT', { BODY_LIMIT: '1MB' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['LOG_FORMAT', { LOG_FORMAT: 'pretty' }],
    ['STATIC_DIR', { STATIC_DIR: '/no/such/dir' }],
    ['SEED_ON_START', { SEED_ON_START: 'maybe' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://x' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://x.example/api' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['ALLOWED_HOSTS', { ALLOWED_HOSTS: 'ok.example,https://x.example' }],
    ['ALLOWED_HOSTS', { ALLOWED_HOSTS: 'ok.example,,' }],
    ['ALLOWED_HOSTS', { ALLOWED_HOSTS: 'ok.example:99999' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '1.2.3.4.5' }],
    ['KEEP_ALIVE_TIMEOUT', { KEEP_ALIVE_TIMEOUT: '0' }],
    ['MEMORY_PER_CLIENT_MIB', { MEMORY_PER_CLIENT_MIB: '3' }],
    ['MEMORY_PER_CLIENT_MIB', { MEMORY_PER_CLIENT_MIB: '200' }],
    ['MEMORY_TOTAL_MIB', { MEMORY_TOTAL_MIB: 'lots' }],
    ['KEEP_ALIVE_TIMEOUT', { KEEP_ALIVE_TIMEOUT: '5s' }],
    ['RATE_LIMIT_SYNC', { RATE_LIMIT_SYNC: '0' }],
    ['RATE_LIMIT_CATALOGUE', { RATE_LIMIT_CATALOGUE: 'many' }],
    ['CONSOLE_SESSION_IDLE_MINUTES', { CONSOLE_SESSION_IDLE_MINUTES: '0' }],
    ['CONSOLE_SESSION_IDLE_MINUTES', { CONSOLE_SESSION_IDLE_MINUTES: '1441' }],
    ['CONSOLE_DEVICE_TOKEN_DAYS', { CONSOLE_DEVICE_TOKEN_DAYS: '0' }],
    ['CONSOLE_DEVICE_TOKEN_DAYS', { CONSOLE_DEVICE_TOKEN_DAYS: '2w' }],
    ['CONSOLE_SECRET_KEY', { CONSOLE_SECRET_KEY: 'ab'.repeat(31) }],
    ['CONSOLE_SECRET_KEY', { CONSOLE_SECRET_KEY: 'zz'.repeat(32) }],
    ['ONESIGNAL_API_URL', { ONESIGNAL_API_URL: 'http://api.onesignal.com' }],
    ['ONESIGNAL_API_URL', { ONESIGNAL_API_URL: 'https://api.onesignal.com/?x=1' }],
    ['PUSH_RETRY_BASE_MS', { PUSH_RETRY_BASE_MS: '5' }],
    ['PUSH_MAX_ATTEMPTS', { PUSH_MAX_ATTEMPTS: '0' }],
    ['PUSH_POLL_MS', { PUSH_POLL_MS: 'often' }],
    ['PUSH_QUIET_MS', { PUSH_QUIET_MS: '3600001' }],
    ['METRICS_PORT', { METRICS_PORT: '65536' }],
    ['METRICS_PORT', { METRICS_PORT: 'none' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'short' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: `${'c'.repeat(40)} x` }],
    // Off loopback only with a token.
    ['METRICS_HOST', { METRICS_HOST: '0.0.0.0' }],
  ];
  for (const [setting, env] of bad) {
    test(`refuses ${setting}=${JSON.stringify(Object.values(env)[0] ?? '(unset)')}`, () => {
      assert.throws(
        () => loadServerConfig({ ...(setting === 'API_KEY' ? {} : { API_KEY }), ...env }),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError, String(error));
          assert.equal(error.setting, setting);
          return true;
        },
      );
    });
  }

  const credentials: [string, string][] = [
    ['user and password', 'https://push-user:s3cret-pass@api.onesignal.com'],
    ['password only, over http', 'http://:s3cret-pass@api.onesignal.com/'],
    ['an address that does not parse', 'https://push-user:s3cret-pass@api onesignal.com'],
    ['on a loopback host', 'http://push-user:s3cret-pass@127.0.0.1:9999'],
  ];
  for (const [name, url] of credentials) {
    test(`refuses ONESIGNAL_API_URL with ${name}, never repeating them`, () => {
      assert.throws(
        () => loadServerConfig({ API_KEY, ONESIGNAL_API_URL: url }),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError, String(error));
          assert.equal(error.setting, 'ONESIGNAL_API_URL');
          assert.ok(!error.message.includes('s3cret-pass'), error.message);
          assert.ok(!error.message.includes('push-user'), error.message);
          return true;
        },
      );
    });
  }

  test('reports every bad setting at once, never repeating the key', () => {
    const key = 'short-key-value';
    assert.throws(
      () => loadServerConfig({ API_KEY: key, PORT: '-1' }),
      (error: unknown) => {
        assert.ok(error instanceof ConfigErrors);
        assert.deepEqual(
          error.errors.map((e) => e.setting),
          ['PORT', 'API_KEY'],
        );
        assert.ok(!error.message.includes(key));
        return true;
      },
    );
  });
});

describe('server process', () => {
  test('refuses to start with a malformed API key, naming the setting', async () => {
    const { code, stderr } = await runNode(SERVER_TSX, { settings: { API_KEY: 'abc' } });
    assert.equal(code, 78);
    assert.match(stderr, /API_KEY: must be exactly 32 ASCII letters and digits/);
  });

  test('starts, answers, and stops on SIGTERM', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-main-'));
    try {
      const server = await startServerProcess({
        API_KEY,
        PORT: '0',
        DATABASE_PATH: path.join(dir, 'db.sqlite'),
        SEED_ON_START: '1',
      });
      const { url } = server;
      const health = await fetch(`${url}/healthz`);
      assert.equal(((await health.json()) as { ok: boolean }).ok, true);
      const catalogue = await fetch(
        `${url}/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell`,
        {
          headers: { 'x-api-key': API_KEY },
        },
      );
      assert.equal(catalogue.status, 200);
      const code = await server.stop();
      assert.equal(code, 0);
      assert.ok(!server.stdout().includes(API_KEY));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('with LOG_FORMAT=short, prints one short line per API request and none for the rest', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-main-'));
    let server: ServerProcess | undefined;
    try {
      server = await startServerProcess({
        API_KEY,
        PORT: '0',
        DATABASE_PATH: path.join(dir, 'db.sqlite'),
        SEED_ON_START: '1',
        LOG_FORMAT: 'short',
      });
      const { url } = server;
      await fetch(`${url}/healthz`);
      await fetch(
        `${url}/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell`,
        {
          headers: { 'x-api-key': API_KEY },
        },
      );
      await server.stop();
      const stdout = server.stdout();
      const lines = stdout.split('\n').filter((line) => line.includes(' /'));
      assert.equal(lines.length, 1, stdout);
      assert.match(
        lines[0]!,
        /^\d\d:\d\d:\d\d GET \/api\/v1\/ours-games\/tidewell\/get-links-by-id 200 \d+ ms$/,
      );
      assert.ok(!stdout.includes('{'), stdout);
    } finally {
      server?.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the Node the server runs on', () => {
  test('an older Node is refused with a message naming it; 24 and later pass', () => {
    for (const version of ['v20.20.2', 'v22.22.0', 'v23.11.1']) {
      assert.throws(
        () => checkNodeVersion(version),
        new RegExp(`needs Node 24 or later; this is Node ${version}\\.`),
        version,
      );
    }
    for (const version of ['v24.0.0', 'v24.24.0', 'v26.1.0']) checkNodeVersion(version);
  });
});
