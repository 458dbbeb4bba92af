/**
 * @jest-environment <rootDir>/test/reliability/node_fetch_environment.js
 */
/**
 * The backend misbehaving on a real connection: a server on 127.0.0.1 that
 * is down, resets the connection, never answers, stalls or cuts off its body,
 * answers 500 or 422, declares the wrong content type, or redirects forever.
 * Requests go through Node's own fetch (see node_fetch_environment.js), so
 * these are real sockets, real HTTP framing and real redirects.
 *
 * Each fault must end in what the controllers' convention gives (null, the
 * application error for a 422, or the text of a body not declared JSON), and
 * the next try, once the server is healthy again, must succeed on the same
 * controller and client.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DeviceController } from '@/controllers/device_controller';
import { GameController } from '@/controllers/game_controller';
import { AppError } from '@/errors';
import { DecodeError } from '@/models/decode';
import { Game } from '@/models/game';
import { DeviceHttp } from '@/networking/device_http';
import { GameHttp } from '@/networking/game_http';
import { HttpClient, MAX_REDIRECTS, type FetchFunction } from '@/networking/http_client';
import { LinkListScreen, LOAD_ERROR_TEXT } from '@/screens/link_list_screen';
import { Constant } from '@/utils/constants';

import { listedDates } from '@test/support/render';
import { renderStack } from '@test/support/app_stack';
import { PIXEL, SETTINGS, syncState } from '@test/support/backend';
import { catalogueAnswer, gameJson, linkJson } from '@test/support/catalogue';
import { startRun, type Preferences } from '@test/support/preferences';
import { uncaughtErrors } from '@test/support/uncaught';

// Bounds for whole tests on a busy machine, not measurements.
jest.setTimeout(60_000);

const nodeFetch = (globalThis as unknown as { nodeFetch: FetchFunction }).nodeFetch;

/** The client's bounds on waiting, for the faults that stall: they must end by them. */
const TIME_OUT_MS = 200;

const CATALOGUE = catalogueAnswer(
  gameJson({ '2024-05-03': [linkJson(31), linkJson(32)], '2024-05-01': [linkJson(21)] }),
);
const CATALOGUE_DATES = ['2024-05-03', '2024-05-01'];
const UUID = 'u-loop';

type Fault =
  | 'down'
  | 'connection reset'
  | 'no answer'
  | 'stalled body'
  | 'truncated body'
  | '500'
  | '422 with JSON'
  | '422 with HTML'
  | 'JSON declared as HTML'
  | 'HTML declared as JSON'
  | 'redirect loop';

const REJECTION = { message: 'The selected game id is invalid.' };
const REJECTION_PAGE = '<html><body><h1>422 Unprocessable</h1></body></html>';

/**
 * The backend's three endpoints as the app reads them (the sync merges like
 * the real backend: held entries stay, unmatched sent ones are appended), or
 * one fault for every request.
 */
class LoopbackBackend {
  fault: Fault | null = null;
  /** Requests that reached the server, as "METHOD path". */
  readonly received: string[] = [];
  private readonly held = new Map<string, string[]>([[UUID, []]]);
  private readonly server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => this.answer(request, response, Buffer.concat(chunks).toString('utf8')));
  });
  port = 0;

  async start(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Stops listening and drops every connection, answered or not. */
  async stop(): Promise<void> {
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse, body: string) {
    this.received.push(`${request.method} ${request.url}`);
    const send = (status: number, type: string, text: string) => {
      response.writeHead(status, { 'content-type': type });
      response.end(text);
    };
    switch (this.fault) {
      case 'connection reset':
        request.socket.destroy();
        return;
      case 'no answer':
        return;
      case 'stalled body':
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
        response.write('{"game":{"id":1,');
        return;
      case 'truncated body': {
        const whole = Buffer.from(this.healthy(request, body).text);
        response.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(whole.length + 100),
        });
        response.write(whole.subarray(0, whole.length >> 1), () => request.socket.destroy());
        return;
      }
      case '500':
        return send(500, 'text/html', '<h1>Internal Server Error</h1>');
      case '422 with JSON':
        return send(422, 'application/json', JSON.stringify(REJECTION));
      case '422 with HTML':
        return send(422, 'text/html; charset=utf-8', REJECTION_PAGE);
      case 'JSON declared as HTML':
        return send(200, 'text/html', this.healthy(request, body).text);
      case 'HTML declared as JSON':
        return send(200, 'application/json', '<html>maintenance</html>');
      case 'redirect loop':
        // 307 keeps the method and body, so a POST loops as a POST.
        response.writeHead(307, { location: request.url });
        response.end();
        return;
      default: {
        const { status, text } = this.healthy(request, body);
        return send(status, 'application/json; charset=utf-8', text);
      }
    }
  }

  private healthy(request: http.IncomingMessage, body: string): { status: number; text: string } {
    const path = request.url ?? '';
    if (
      request.method === 'GET' &&
      path.startsWith('/api/v1/ours-games/tidewell/get-links-by-id?')
    ) {
      return { status: 200, text: JSON.stringify(CATALOGUE) };
    }
    if (request.method === 'POST' && path === '/api/v1/device-uuid') {
      return { status: 200, text: JSON.stringify({ device_uuid: UUID }) };
    }
    const sync = /^\/api\/v1\/device-uuid\/([^/]+)\/persist-collected-links$/.exec(path);
    if (request.method === 'POST' && sync) {
      const uuid = this.held.has(sync[1]!) ? sync[1]! : UUID;
      const held = this.held.get(uuid)!;
      const unmatched = new Map<string, number>();
      for (const address of held) unmatched.set(address, (unmatched.get(address) ?? 0) + 1);
      for (const address of (JSON.parse(body) as { links: string[] }).links) {
        const left = unmatched.get(address) ?? 0;
        if (left > 0) unmatched.set(address, left - 1);
        else held.push(address);
      }
      return {
        status: 200,
        text: JSON.stringify({ last_persisted_links: held, device_uuid: uuid }),
      };
    }
    return { status: 404, text: JSON.stringify({ error: 'not found' }) };
  }
}

let backend: LoopbackBackend;

beforeEach(async () => {
  backend = new LoopbackBackend();
  await backend.start();
});

afterEach(() => backend.stop());

/** Puts the fault in place; "down" stops the server and keeps its port free for the restart. */
async function breakBackend(fault: Fault): Promise<void> {
  if (fault === 'down') await backend.stop();
  else backend.fault = fault;
}

async function healBackend(fault: Fault): Promise<void> {
  if (fault === 'down') await backend.start(backend.port);
  backend.fault = null;
}

function client(fault: Fault): HttpClient {
  const stalls = fault === 'no answer' || fault === 'stalled body';
  // Other faults must end on their own; their bound only keeps a broken run from hanging.
  const bound = stalls ? TIME_OUT_MS : 10_000;
  return new HttpClient({ fetch: nodeFetch, answerTimeoutMs: bound, silenceTimeoutMs: bound });
}

/** What a controller operation ended in. */
type Outcome = { returned: unknown } | { appError: unknown } | { threw: string };

async function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { returned: await run() };
  } catch (error) {
    if (error instanceof AppError) return { appError: error.body };
    return { threw: (error as Error).constructor.name };
  }
}

interface Operation {
  /** The stored state the operation starts from. */
  readonly preferences: Preferences;
  run(client: HttpClient): Promise<unknown>;
  /** The body a healthy server's answer decodes to. */
  readonly healthyBody: unknown;
  /** What a success answer not declared JSON (its text) leads to. */
  readonly onText: (text: string) => Outcome;
}

const OPERATIONS: Record<'catalogue' | 'registration' | 'sync', Operation> = {
  catalogue: {
    preferences: { device_uuid: UUID },
    run: (c) => new GameController(new GameHttp(backend.baseUrl, c, SETTINGS)).allLinks(),
    healthyBody: CATALOGUE,
    onText: (text) => ({ returned: text }),
  },
  registration: {
    preferences: {},
    run: (c) =>
      new DeviceController(
        new DeviceHttp(backend.baseUrl, c, SETTINGS),
        async () => PIXEL,
      ).getUuid(),
    healthyBody: { device_uuid: UUID },
    onText: (text) => ({ returned: text }),
  },
  sync: {
    preferences: {
      device_uuid: UUID,
      collected_links: ['r/1', 'r/2'],
      collected_persisted_links: ['r/1'],
    },
    run: (c) =>
      new DeviceController(
        new DeviceHttp(backend.baseUrl, c, SETTINGS),
        async () => PIXEL,
      ).persistCollectedLinks(),
    healthyBody: { last_persisted_links: ['r/1', 'r/2'], device_uuid: UUID },
    // The sync reads members of its answer: a text has none, and that error is the caller's.
    onText: () => ({ threw: DecodeError.name }),
  },
};

/** What each fault must end in, by the controllers' convention. */
const EXPECTED: Record<Fault, (operation: Operation) => Outcome> = {
  down: () => ({ returned: null }),
  'connection reset': () => ({ returned: null }),
  'no answer': () => ({ returned: null }),
  'stalled body': () => ({ returned: null }),
  'truncated body': () => ({ returned: null }),
  '500': () => ({ returned: null }),
  '422 with JSON': () => ({ appError: REJECTION }),
  '422 with HTML': () => ({ appError: REJECTION_PAGE }),
  'JSON declared as HTML': (operation) => operation.onText(JSON.stringify(operation.healthyBody)),
  'HTML declared as JSON': () => ({ returned: null }),
  'redirect loop': () => ({ returned: null }),
};

const FAULTS = Object.keys(EXPECTED) as Fault[];
const cases = FAULTS.flatMap((fault) =>
  (Object.keys(OPERATIONS) as (keyof typeof OPERATIONS)[]).map(
    (operation) => [fault, operation] as const,
  ),
);

describe('controllers over a loopback backend', () => {
  it.each(cases)(
    '%s: the %s ends by the convention, and the next try recovers',
    async (fault, name) => {
      const operation = OPERATIONS[name];
      startRun(operation.preferences);
      const httpClient = client(fault);

      await breakBackend(fault);
      expect(await outcomeOf(() => operation.run(httpClient))).toEqual(EXPECTED[fault](operation));
      // The fault was met on the wire: the request reached the server, unless nothing listened.
      expect(backend.received.length > 0).toBe(fault !== 'down');
      // A failed request writes nothing.
      expect(await syncState()).toEqual({
        device_uuid: operation.preferences.device_uuid ?? null,
        collected_links: operation.preferences.collected_links ?? null,
        collected_persisted_links: operation.preferences.collected_persisted_links ?? null,
      });

      await healBackend(fault);
      // Same controller and client; the short bound was for the stall, and a busy machine may
      // take longer than that over loopback.
      httpClient.answerTimeoutMs = 10_000;
      httpClient.silenceTimeoutMs = 10_000;
      expect(await outcomeOf(() => operation.run(httpClient))).toEqual({
        returned: operation.healthyBody,
      });
    },
  );

  it('a redirect loop stops by itself, and a short chain of redirects is followed', async () => {
    startRun({ device_uuid: UUID });
    const controller = new GameController(
      new GameHttp(backend.baseUrl, client('redirect loop'), SETTINGS),
    );
    backend.fault = 'redirect loop';
    expect(await controller.allLinks()).toBeNull();
    // The first request and five redirects followed; the sixth fails the request.
    expect(backend.received.length).toBe(MAX_REDIRECTS + 1);
    expect(new Set(backend.received).size).toBe(1);

    // Two hops through another path, then the catalogue.
    backend.fault = null;
    const hops = http.createServer((request, response) => {
      const hop = Number(/hop=(\d)/.exec(request.url ?? '')?.[1] ?? 0);
      const next =
        hop < 2
          ? `http://127.0.0.1:${hopsPort()}/moved?hop=${hop + 1}`
          : `${backend.baseUrl}/ours-games/tidewell/get-links-by-id?device_uuid=${UUID}&game_id=tidewell`;
      response.writeHead(302, { location: next });
      response.end();
    });
    await new Promise<void>((resolve) => hops.listen(0, '127.0.0.1', resolve));
    const hopsPort = () => (hops.address() as AddressInfo).port;
    try {
      const moved = new GameController(
        new GameHttp(`http://127.0.0.1:${hopsPort()}/api/v1`, client('redirect loop'), SETTINGS),
      );
      const body = await moved.allLinks();
      expect(Game.fromAnswer(body).linksByDate.map((d) => d.date)).toEqual(CATALOGUE_DATES);
    } finally {
      hops.closeAllConnections();
      await new Promise((resolve) => hops.close(resolve));
    }
  });
});

describe('the link list over a loopback backend', () => {
  /** Waits (within a generous bound) until the body is no longer the spinner. */
  const loaded = () =>
    waitFor(() => expect(screen.queryByTestId('link-list-loading')).toBeNull(), {
      timeout: 30_000,
    });

  // The screen's client keeps its own bounds (30 s to start, 15 s of silence), so the stalling
  // faults stay at the controller level.
  it.each(FAULTS.filter((fault) => fault !== 'no answer' && fault !== 'stalled body'))(
    '%s shows the error view; "Try again" on a healthy backend shows the sections',
    async (fault) => {
      jest.replaceProperty(Constant, 'apiBaseUrl', backend.baseUrl);
      await breakBackend(fault);
      await renderStack({ LinkList: LinkListScreen }, 'LinkList', { fetch: nodeFetch });
      await loaded();
      expect(screen.getByText(LOAD_ERROR_TEXT)).toBeOnTheScreen();

      // The app keeps its controller and client; a restarted backend listens on the same port.
      await healBackend(fault);
      await fireEvent.press(screen.getByTestId('try-again'));
      await loaded();
      expect(screen.queryByText(LOAD_ERROR_TEXT)).toBeNull();
      expect(listedDates()).toEqual(CATALOGUE_DATES);
      expect(uncaughtErrors()).toEqual([]);
    },
  );
});
