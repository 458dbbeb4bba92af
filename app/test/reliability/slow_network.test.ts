/**
 * @jest-environment <rootDir>/test/reliability/node_fetch_environment.js
 */
/**
 * A slow network on a real connection: a server on 127.0.0.1 that trickles
 * its answer in small parts, stalls part-way, never starts its answer, or
 * sends the request through a chain of redirects. Requests go through Node's
 * own fetch (see node_fetch_environment.js), which, like the app's fetch on
 * Android, hands redirects back to the client when asked to.
 *
 * The client's bounds are shortened here to a second and a half, so a
 * trickle that lasts longer than both bounds together takes about four
 * seconds of test time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DeviceController } from '@/controllers/device_controller';
import { GameController } from '@/controllers/game_controller';
import { Game } from '@/models/game';
import { DeviceHttp } from '@/networking/device_http';
import { GameHttp } from '@/networking/game_http';
import { HttpClient, MAX_REDIRECTS, type FetchFunction } from '@/networking/http_client';

import { PIXEL, SETTINGS } from '@test/support/backend';
import { catalogueAnswer, gameJson, linkJson } from '@test/support/catalogue';
import { startRun } from '@test/support/preferences';

// Bounds for whole tests on a busy machine, not measurements.
jest.setTimeout(30_000);

const nodeFetch = (globalThis as unknown as { nodeFetch: FetchFunction }).nodeFetch;

/** The client's bounds in these tests: each wait, not the whole exchange. */
const BOUND_MS = 1_500;
/** The gap between two parts of a trickled body: well inside the silence bound. */
const GAP_MS = 100;

const CATALOGUE = catalogueAnswer(
  gameJson({
    '2024-05-03': [linkJson(31, { title: 'Réef ✓ 😀' }), linkJson(32)],
    '2024-05-01': [linkJson(21)],
  }),
);
const CATALOGUE_TEXT = JSON.stringify(CATALOGUE);
const CATALOGUE_PATH = '/api/v1/ours-games/tidewell/get-links-by-id';

type Behaviour =
  | { kind: 'trickle'; parts: number }
  | { kind: 'stall after'; parts: number }
  | { kind: 'no answer' }
  | { kind: 'redirects'; hops: number; status: number };

/** Cuts `text`'s UTF-8 bytes into `count` parts of about the same length (characters split too). */
function slices(text: string, count: number): Buffer[] {
  const bytes = Buffer.from(text);
  const size = Math.ceil(bytes.length / count);
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.subarray(at, at + size));
  return parts;
}

class SlowBackend {
  behaviour: Behaviour = { kind: 'trickle', parts: 1 };
  readonly received: { method: string; url: string; body: string }[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      this.received.push({ method: request.method ?? '', url: request.url ?? '', body });
      this.answer(request, response);
    });
  });
  port = 0;

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const behaviour = this.behaviour;
    const url = new URL(request.url ?? '/', this.baseUrl);
    if (behaviour.kind === 'redirects') {
      const hop = Number(url.searchParams.get('hop') ?? 0);
      if (hop < behaviour.hops) {
        url.searchParams.set('hop', String(hop + 1));
        // Relative, as servers often write it.
        response.writeHead(behaviour.status, { location: `${url.pathname}${url.search}` });
        response.end();
        return;
      }
    }
    if (behaviour.kind === 'no answer') return;
    const text = url.pathname.endsWith('/device-uuid')
      ? JSON.stringify({ device_uuid: 'u-slow' })
      : CATALOGUE_TEXT;
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    if (behaviour.kind === 'redirects') {
      response.end(text);
      return;
    }
    const parts = slices(text, behaviour.kind === 'trickle' ? behaviour.parts : 40);
    const sendFrom = (index: number) => {
      if (behaviour.kind === 'stall after' && index === behaviour.parts) return;
      if (index === parts.length) {
        response.end();
        return;
      }
      response.write(parts[index]);
      this.later(GAP_MS, () => sendFrom(index + 1));
    };
    sendFrom(0);
  }
}

let backend: SlowBackend;

beforeEach(async () => {
  startRun({ device_uuid: 'u-slow' });
  backend = new SlowBackend();
  await backend.start();
});

afterEach(() => backend.stop());

const client = () =>
  new HttpClient({ fetch: nodeFetch, answerTimeoutMs: BOUND_MS, silenceTimeoutMs: BOUND_MS });
const catalogueController = () =>
  new GameController(new GameHttp(backend.baseUrl, client(), SETTINGS));

async function timed<T>(run: () => Promise<T>): Promise<{ result: T; elapsed: number }> {
  const started = Date.now();
  const result = await run();
  return { result, elapsed: Date.now() - started };
}

describe('waits are bounded, the exchange is not', () => {
  it('a catalogue that trickles in for longer than both bounds together still decodes whole', async () => {
    backend.behaviour = { kind: 'trickle', parts: 40 };
    const { result, elapsed } = await timed(() => catalogueController().allLinks());
    expect(elapsed).toBeGreaterThan(2 * BOUND_MS);
    expect(result).toEqual(CATALOGUE);
    expect(Game.fromAnswer(result).linksByDate[0]!.linkItems[0]!.title).toBe('Réef ✓ 😀');
  });

  it('a catalogue that stalls part-way ends as no answer once it has been silent for the bound', async () => {
    backend.behaviour = { kind: 'stall after', parts: 10 };
    const { result, elapsed } = await timed(() => catalogueController().allLinks());
    expect(result).toBeNull();
    // Ten parts arrived first: the bound counts from the last of them, not from the request.
    expect(elapsed).toBeGreaterThanOrEqual(9 * GAP_MS + BOUND_MS);
  });

  it('an answer that never starts ends as no answer', async () => {
    backend.behaviour = { kind: 'no answer' };
    expect(await catalogueController().allLinks()).toBeNull();
    expect(backend.received).toHaveLength(1);
  });
});

describe('redirects in a row', () => {
  it.each([
    [302, MAX_REDIRECTS, 'the catalogue', CATALOGUE],
    [301, 1, 'the catalogue', CATALOGUE],
    [302, MAX_REDIRECTS + 1, 'no answer (null)', null],
  ])('%i, %i times in a row: %s', async (status, hops, _outcome, expected) => {
    backend.behaviour = { kind: 'redirects', hops, status };
    expect(await catalogueController().allLinks()).toEqual(expected);
    expect(backend.received).toHaveLength(Math.min(hops, MAX_REDIRECTS) + 1);
    // Each hop asked for the same endpoint with the same query, plus the hop number.
    for (const { url } of backend.received) expect(url).toContain(`${CATALOGUE_PATH}?device_uuid=`);
  });

  it.each([
    [307, 'POST', true],
    [308, 'POST', true],
    [303, 'GET', false],
  ])('a registration redirected with %i goes on as a %s', async (status, method, keepsBody) => {
    startRun({});
    backend.behaviour = { kind: 'redirects', hops: 2, status };
    const controller = new DeviceController(
      new DeviceHttp(backend.baseUrl, client(), SETTINGS),
      async () => PIXEL,
    );
    expect(await controller.getUuid()).toEqual({ device_uuid: 'u-slow' });
    const [first, ...rest] = backend.received;
    expect(rest.map((r) => r.method)).toEqual([method, method]);
    for (const hop of rest) expect(hop.body).toBe(keepsBody ? first!.body : '');
  });
});
