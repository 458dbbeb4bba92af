// Shared test fixtures: a real server on a loopback port over a real
// database (an SQLite file in a temporary directory, or a fresh PostgreSQL
// database when TEST_DATABASE_URL is set), and the format the app decodes.

import type { FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';

import { buildServer } from '../src/app.js';
import type { DatabaseConfig, ServerConfig } from '../src/config.js';

export const API_KEY = 'Test0123456789abcdefABCDEF012345';
export const OTHER_KEY = 'Wrong123456789abcdefABCDEF012345';

export interface Backend {
  name: 'SQLite' | 'PostgreSQL';
  /** A reason to skip, or false. */
  skip: string | false;
  /** A new, empty database; `drop` removes it. */
  create(): Promise<{ database: DatabaseConfig; drop(): Promise<void> }>;
}

const postgresUrl = process.env.TEST_DATABASE_URL;

export const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    async create() {
      const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-test-'));
      return {
        database: { kind: 'sqlite', path: path.join(dir, 'test.sqlite') },
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresUrl
      ? false
      : 'TEST_DATABASE_URL is not set; run `bash server/scripts/with-postgres.sh npm test -w server` to include PostgreSQL',
    async create() {
      // Each fixture gets its own database on the server named by TEST_DATABASE_URL.
      const name = `goldreef_test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(postgresUrl!);
      url.pathname = `/${name}`;
      return {
        database: { kind: 'postgres', url: url.href },
        drop: async () => {
          const client = new pg.Client({ connectionString: postgresUrl });
          await client.connect();
          await client.query(`drop database if exists ${name} with (force)`);
          await client.end();
        },
      };
    },
  },
];

export function testConfig(
  database: DatabaseConfig,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    database,
    apiKey: API_KEY,
    bodyLimit: 1024 * 1024,
    logLevel: 'info',
    logFormat: 'json',
    staticDir: null,
    seedOnStart: false,
    publicUrl: null,
    console: {
      sessionIdleMs: 30 * 60_000,
      secretKey: null,
      pushApiUrl: 'http://127.0.0.1:9/unused',
      pushRetryBaseMs: 20,
      pushMaxAttempts: 4,
      pushPollMs: 25,
    },
    ...overrides,
  };
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  port: number;
  /** Every log line written so far. */
  logs(): string;
  stop(): Promise<void>;
}

export async function startServer(
  backend: Backend,
  overrides: Partial<ServerConfig> = {},
  now?: () => Date,
): Promise<RunningServer> {
  const { database, drop } = await backend.create();
  return serve(database, drop, overrides, now);
}

/** A server on an existing database; `drop` runs when it stops. */
export async function serve(
  database: DatabaseConfig,
  drop: () => Promise<void>,
  overrides: Partial<ServerConfig> = {},
  now?: () => Date,
): Promise<RunningServer> {
  let logText = '';
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logText += String(chunk);
      done();
    },
  });
  const app = await buildServer({
    config: testConfig(database, overrides),
    logStream,
    ...(now ? { now } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  assert(address !== null && typeof address === 'object');
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    logs: () => logText,
    async stop() {
      // Connections that were busy when a test failed would otherwise stay
      // open for the keep-alive time.
      setTimeout(() => app.server.closeAllConnections(), 200).unref();
      await app.close();
      await drop();
    },
  };
}

export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  json: any;
}

/** One request as the app sends it: JSON headers and the API key unless told otherwise. */
export async function call(
  server: RunningServer,
  pathAndQuery: string,
  options: {
    method?: string;
    body?: unknown;
    rawBody?: string;
    key?: string | null;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  const key = options.key === undefined ? API_KEY : options.key;
  if (key !== null) headers['x-api-key'] = key;
  Object.assign(headers, options.headers);
  const body =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(server.url + pathAndQuery, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, contentType: response.headers.get('content-type'), text, json };
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export const device = { identifier: 'TP1A.220624.014', model: 'Pixel 7', version: '34' };

// --- The catalogue format, member by member, as the app decodes it. -------

const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isString = (v: unknown) => typeof v === 'string';
const isStringOrNull = (v: unknown) => v === null || typeof v === 'string';

function member(
  object: Record<string, unknown>,
  name: string,
  test: (v: unknown) => boolean,
  where: string,
) {
  assert.ok(Object.hasOwn(object, name), `${where}.${name} is missing`);
  assert.ok(
    test(object[name]),
    `${where}.${name} has the wrong type: ${JSON.stringify(object[name])}`,
  );
}

export function assertCatalogueFormat(body: unknown): void {
  assert.ok(
    body !== null && typeof body === 'object' && !Array.isArray(body),
    'answer is an object',
  );
  const game = (body as Record<string, unknown>).game as Record<string, unknown>;
  assert.ok(game !== null && typeof game === 'object' && !Array.isArray(game), 'game is an object');
  member(game, 'id', isNumber, 'game');
  member(game, 'slug', isString, 'game');
  member(game, 'title', isString, 'game');
  member(game, 'package_name', isString, 'game');
  member(game, 'image', isString, 'game');
  member(game, 'image_url', isString, 'game');
  member(game, 'today_links_count', isNumber, 'game');
  member(game, 'collect_number', (v) => Number.isInteger(v), 'game');
  member(game, 'telegram_link', isStringOrNull, 'game');
  member(game, 'whatsapp_link', isStringOrNull, 'game');
  member(game, 'facebook_link', isStringOrNull, 'game');
  member(game, 'links', (v) => v !== null && typeof v === 'object' && !Array.isArray(v), 'game');
  for (const [date, list] of Object.entries(game.links as Record<string, unknown>)) {
    assert.ok(Array.isArray(list), `links["${date}"] is an array`);
    for (const [i, link] of (list as unknown[]).entries()) {
      const where = `links["${date}"][${i}]`;
      assert.ok(
        link !== null && typeof link === 'object' && !Array.isArray(link),
        `${where} is an object`,
      );
      const l = link as Record<string, unknown>;
      member(l, 'id', isNumber, where);
      member(l, 'title', isString, where);
      member(l, 'slug', isString, where);
      assert.ok(Object.hasOwn(l, 'description'), `${where}.description is present`);
      member(l, 'links', isString, where);
      member(l, 'created_at', isString, where);
      member(l, 'updated_at', isString, where);
      member(l, 'formatted_creation', isString, where);
    }
  }
}
