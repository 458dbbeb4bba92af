// The test environment: a real server on a loopback port over a real
// database (an SQLite file in a temporary directory, or a fresh PostgreSQL
// database when TEST_DATABASE_URL is set), requests as the app and as
// hostile clients send them, and the format the app decodes.

import type { FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';

import type { Exchange } from './openapi_check.js';
import { buildServer } from '../../src/app.js';
import {
  DEFAULT_CONNECTION_LIMITS,
  type DatabaseConfig,
  type ServerConfig,
} from '../../src/config.js';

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
    trustProxy: null,
    connections: DEFAULT_CONNECTION_LIMITS,
    // The suites send thousands of requests from one address; the rate-limit
    // tests set their own figures.
    rateLimits: { windowMs: 60_000, catalogue: 1e6, registration: 1e6, sync: 1e6 },
    console: {
      sessionIdleMs: 30 * 60_000,
      secretKey: null,
    },
    push: {
      apiUrl: 'http://127.0.0.1:9/unused',
      retryBaseMs: 20,
      maxAttempts: 4,
      pollMs: 25,
      quietMs: 0,
    },
    // No metrics port: many servers run at once here; the metrics tests set their own.
    metrics: { port: null, host: '127.0.0.1', portSet: false, token: null },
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

/** Where call() and requestBytes() report each request under /api/v1 and its answer, when set. */
let recorder: ((exchange: Exchange) => void) | null = null;

export function recordExchanges(sink: ((exchange: Exchange) => void) | null): void {
  recorder = sink;
}

function record(exchange: Exchange): void {
  if (recorder !== null && exchange.url.startsWith('/api/v1')) recorder(exchange);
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
  record({
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    url: pathAndQuery,
    requestHeaders: headers,
    requestBody: body,
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: text,
  });
  return { status: response.status, contentType: response.headers.get('content-type'), text, json };
}

export const JSON_TYPE = 'application/json; charset=utf-8';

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

// --- Raw HTTP, for requests that fetch would refuse or repair. -----------

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the server closed the connection before `waitMs` ran out. */
  closed: boolean;
  /** Milliseconds from the first write to the close (or to giving up). */
  elapsed: number;
}

/**
 * Writes `parts` to a fresh connection, `gapMs` apart, optionally half-closes
 * it, and collects what comes back until the server closes the connection or
 * `waitMs` passes. Parses the first answer in what came back.
 */
export function rawExchange(
  port: number,
  parts: (string | Buffer)[],
  options: { gapMs?: number; halfClose?: boolean; waitMs?: number } = {},
): Promise<RawAnswer> {
  const { gapMs = 0, halfClose = false, waitMs = 5000 } = options;
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const started = Date.now();
    let closed = false;
    const finish = () => {
      clearTimeout(giveUp);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('latin1');
      const headEnd = text.indexOf('\r\n\r\n');
      const head = headEnd < 0 ? text : text.slice(0, headEnd);
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body = headEnd < 0 ? '' : text.slice(headEnd + 4);
      const length = headers['content-length'];
      if (length !== undefined) body = body.slice(0, Number(length));
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers,
        body: Buffer.from(body, 'latin1').toString('utf8'),
        closed,
        elapsed: Date.now() - started,
      });
    };
    const giveUp = setTimeout(finish, waitMs);
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      finish();
    });
    const send = async () => {
      for (const [i, part] of parts.entries()) {
        if (i > 0 && gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
        if (socket.destroyed) return;
        socket.write(part);
      }
      if (halfClose && !socket.destroyed) socket.end();
    };
    socket.on('connect', () => {
      send().catch(reject);
    });
  });
}

export interface BytesAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire (not decoded). */
  body: Buffer;
}

/** A GET that sends exactly these headers and leaves the body as it came (fetch would decode it). */
export function getBytes(url: string, headers: Record<string, string> = {}): Promise<BytesAnswer> {
  return requestBytes(url, { headers });
}

/** A request that sends exactly these headers and leaves the answer's body as it came. */
export function requestBytes(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<BytesAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers ?? {} },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answer = {
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          };
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(options.headers ?? {})) {
            headers[name.toLowerCase()] = value;
          }
          const { pathname, search } = new URL(url);
          record({
            method: options.method ?? 'GET',
            url: pathname + search,
            requestHeaders: headers,
            requestBody: options.body,
            status: answer.status,
            contentType: (response.headers['content-type'] as string | undefined) ?? null,
            body: decodedBody(answer).toString('utf8'),
          });
          resolve(answer);
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** The body decoded by its content-encoding. */
export function decodedBody(answer: BytesAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  assert.equal(coding, undefined, `unexpected content-encoding ${String(coding)}`);
  return answer.body;
}
