// Test support for the operator console: a browser-like client that keeps
// the cookies and the form token, and a loopback stand-in for OneSignal's
// REST API that records what it is sent and answers as scripted, as slowly
// as told.

import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { admin, PASSWORD } from './operator.js';
import type { RunningServer } from './server.js';
import type { DatabaseConfig } from '../../src/config.js';

export interface Page {
  status: number;
  location: string | null;
  html: string;
  headers: Headers;
}

/** A browser without script: cookies kept per name, forms posted with the page's token. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  token = '';

  constructor(readonly server: RunningServer) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /**
   * Posts the sign-in form with this browser's cookies and token and gives
   * the raw answer, its cookies not kept, so a test can read its headers.
   */
  signInAnswer(name: string, password: string): Promise<Response> {
    return fetch(`${this.server.url}/admin/sign-in`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: this.cookieHeader(),
      },
      body: new URLSearchParams({ _csrf: this.token, name, password }),
      redirect: 'manual',
    });
  }

  private keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      const value = pair!.slice(eq + 1);
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Page> {
    const response = await fetch(this.server.url + path, {
      headers: { cookie: this.cookieHeader(), ...headers },
      redirect: 'manual',
    });
    this.keep(response);
    const html = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(html);
    if (token) this.token = token[1]!;
    return {
      status: response.status,
      location: response.headers.get('location'),
      html,
      headers: response.headers,
    };
  }

  async post(
    path: string,
    fields: Record<string, string> | [string, string][],
    {
      token = this.token,
      headers = {},
    }: { token?: string | null; headers?: Record<string, string> } = {},
  ): Promise<Page> {
    const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
    const body = new URLSearchParams(token === null ? pairs : [['_csrf', token], ...pairs]);
    const response = await fetch(this.server.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: this.cookieHeader(),
        origin: this.server.url,
        ...headers,
      },
      body,
      redirect: 'manual',
    });
    this.keep(response);
    const html = await response.text();
    const next = /name="_csrf" value="([^"]+)"/.exec(html);
    if (next) this.token = next[1]!;
    return {
      status: response.status,
      location: response.headers.get('location'),
      html,
      headers: response.headers,
    };
  }

  async signIn(name = 'alice', password = PASSWORD): Promise<Page> {
    await this.get('/admin/sign-in');
    return this.post('/admin/sign-in', { name, password });
  }
}

/**
 * An operator added by the command line (`alice` unless named), and a console client signed in
 * as them: how most console tests begin.
 */
export async function signedInConsole(
  server: RunningServer,
  database: DatabaseConfig,
  { now, name = 'alice' }: { now?: () => Date; name?: string } = {},
): Promise<ConsoleClient> {
  const added = await admin(database, ['add-operator', '--name', name], now ? { now } : {});
  assert.equal(added.status, 0, added.err);
  const client = new ConsoleClient(server);
  assert.equal((await client.signIn(name)).status, 303);
  return client;
}

/** The text of the page with tags removed and white space folded. */
export function textOf(html: string): string {
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

export interface RecordedPush {
  authorization: string | undefined;
  body: Record<string, any>;
}

type Scripted = { status: number; headers?: Record<string, string>; hang?: boolean };

/** The longest a stand-in holds an answer back, whatever a test asks. */
const MAX_DELAY_MS = 10_000;

/** Calls made with one idempotency key, and the most of them in flight at once. */
export interface KeyCalls {
  count: number;
  inFlight: number;
  mostInFlight: number;
}

/**
 * OneSignal's create-notification endpoint as far as the server uses it:
 * answers are taken from `script` in turn (then 200), each held back for
 * `delayMs` as a slow OneSignal would, and, as OneSignal does, a repeated
 * idempotency key yields the notification already made.
 */
export class PushStandIn {
  readonly requests: RecordedPush[] = [];
  readonly notifications = new Map<string, string>();
  /** Per idempotency key. */
  readonly calls = new Map<string, KeyCalls>();
  script: Scripted[] = [];
  delayMs = 0;
  private server: Server | null = null;
  private hanging: ServerResponse[] = [];
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1`;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let text = '';
    for await (const chunk of req) text += String(chunk);
    assert.equal(req.method, 'POST');
    assert.equal(req.url, '/api/v1/notifications');
    const body = JSON.parse(text) as Record<string, any>;
    this.requests.push({ authorization: req.headers.authorization, body });
    const key = String(body.idempotency_key);
    const calls = this.calls.get(key) ?? { count: 0, inFlight: 0, mostInFlight: 0 };
    this.calls.set(key, calls);
    calls.count += 1;
    calls.inFlight += 1;
    calls.mostInFlight = Math.max(calls.mostInFlight, calls.inFlight);
    const next = this.script.shift() ?? { status: 200 };
    if (next.hang) {
      this.hanging.push(res);
      return;
    }
    if (this.delayMs > 0) {
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(this.delayMs, MAX_DELAY_MS)).unref(),
      );
    }
    calls.inFlight -= 1;
    if (next.status !== 200) {
      res.writeHead(next.status, { 'content-type': 'application/json', ...next.headers });
      res.end(JSON.stringify({ errors: ['scripted failure'] }));
      return;
    }
    const id = this.notifications.get(key) ?? `notification-${this.notifications.size + 1}`;
    this.notifications.set(key, id);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id }));
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }
}
