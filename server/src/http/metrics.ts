// What the server counts, in the Prometheus text format, for an operator's
// scraper. Labels name route patterns, endpoints and outcomes only: never a
// device uuid, a client address, a key or a reward address.
//
// Each server instance keeps its own registry of request figures; figures of
// the process as a whole (Node's defaults, push outcomes, database errors)
// are kept once per process and served by every instance in it.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { buildInfo } from './build_info.js';
import { isDatabaseUnavailable, type PoolState } from '../db/connection.js';
import type { PushState } from '../db/schema.js';

const processRegistry = new Registry();
let defaultsCollected = false;

const pushOutcomes = new Counter({
  name: 'goldreef_push_outcomes_total',
  help: 'Push notification attempts by outcome (sent, retry, failed, skipped, cancelled)',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
});

const databaseErrors = new Counter({
  name: 'goldreef_database_errors_total',
  help: 'Failed database queries by database and error code',
  labelNames: ['database', 'code'] as const,
  registers: [processRegistry],
});

const build = buildInfo();
new Gauge({
  name: 'goldreef_build_info',
  help: 'The running build: always 1, with its package version and commit as labels',
  labelNames: ['version', 'commit'] as const,
  registers: [processRegistry],
}).set({ version: build.version, commit: build.commit }, 1);

/** Counts what one pass of the push worker did with a publication: the state it left it in. */
export function recordPushOutcome(state: PushState): void {
  pushOutcomes.inc({ outcome: state === 'pending' ? 'retry' : state });
}

/**
 * Counts a failed query or connection; `code` is the driver's error code
 * (SQLITE_BUSY, 40001, ECONNREFUSED…), or CONNECTION_LOST for a connection
 * that ended without one (pg's "Connection terminated unexpectedly").
 */
export function recordDatabaseError(database: string, error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  databaseErrors.inc({
    database,
    // Codes are short upper-case words or SQLSTATEs; anything else is not a label.
    code:
      typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code)
        ? code
        : isDatabaseUnavailable(error)
          ? 'CONNECTION_LOST'
          : 'other',
  });
}

/**
 * Publications whose push has not gone out yet: due and not tried yet, being
 * retried, and not due yet (scheduled ahead, or in their quiet time).
 */
export interface PushBacklog {
  pending: number;
  failing: number;
  scheduled: number;
}

/** What the metrics read of the database at each scrape. */
export interface DatabaseGauges {
  pool: () => PoolState | null;
  pushBacklog: () => Promise<PushBacklog>;
}

const SIZE_BUCKETS = [0, 1, 5, 10, 25, 50, 100, 250, 500, 1000, 2500, 5000, 10_000];

export class Metrics {
  readonly registry = new Registry();

  private readonly requests = new Counter({
    name: 'goldreef_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  private readonly latency = new Histogram({
    name: 'goldreef_http_request_duration_seconds',
    help: 'Time from the request to its answer, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  private readonly refusals = new Counter({
    name: 'goldreef_rate_limit_refusals_total',
    help: 'Requests refused with 429 by a rate limit, by endpoint (route pattern)',
    labelNames: ['endpoint'] as const,
    registers: [this.registry],
  });

  private readonly syncReceived = new Histogram({
    name: 'goldreef_sync_links_received',
    help: 'Addresses sent in one sync',
    buckets: SIZE_BUCKETS,
    registers: [this.registry],
  });

  private readonly syncHeld = new Histogram({
    name: 'goldreef_sync_links_held',
    help: "Addresses in the device's list after a sync",
    buckets: SIZE_BUCKETS,
    registers: [this.registry],
  });

  private readonly syncAppended = new Counter({
    name: 'goldreef_sync_links_appended_total',
    help: "Addresses added to devices' lists by syncs",
    registers: [this.registry],
  });

  private readonly catalogueLookups = new Counter({
    name: 'goldreef_catalogue_cache_lookups_total',
    help: 'Catalogue answers by whether the kept answer served (hit) or a new one was made (miss)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  private readonly connectionsShed = new Counter({
    name: 'goldreef_http_connections_shed_total',
    help: 'Client connections closed on arrival because the server was at its connection cap',
    registers: [this.registry],
  });

  constructor(openConnections: () => Promise<number>) {
    new Gauge({
      name: 'goldreef_http_open_connections',
      help: 'Client connections open now',
      registers: [this.registry],
      async collect() {
        this.set(await openConnections());
      },
    });
    if (!defaultsCollected) {
      defaultsCollected = true;
      collectDefaultMetrics({ register: processRegistry });
    }
  }

  /** One answered request; `route` is the matched pattern, never the URL. */
  answered(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.requests.inc(labels);
    this.latency.observe(labels, seconds);
    if (status === 429) this.refusals.inc({ endpoint: route });
  }

  synced(received: number, appended: number, held: number): void {
    this.syncReceived.observe(received);
    this.syncHeld.observe(held);
    this.syncAppended.inc(appended);
  }

  /** A connection closed on arrival at the connection cap. */
  connectionShed(): void {
    this.connectionsShed.inc();
  }

  /** The database's figures, read at each scrape: the pool's use and the push backlog. */
  watchDatabase(gauges: DatabaseGauges): void {
    new Gauge({
      name: 'goldreef_database_pool_connections',
      help: 'PostgreSQL pool: connections lent to queries (in_use) and queries waiting for one (waiting)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const pool = gauges.pool();
        if (pool === null) return;
        this.set({ state: 'in_use' }, pool.inUse);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Gauge({
      name: 'goldreef_push_backlog',
      help: 'Publications whose push has not gone out: pending (due, not tried yet), failing (being retried) and scheduled (not due yet)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      async collect() {
        // Unreadable during an outage: the series is left out rather than
        // the scrape failed (the database errors count the outage).
        this.reset();
        try {
          const backlog = await gauges.pushBacklog();
          this.set({ state: 'pending' }, backlog.pending);
          this.set({ state: 'failing' }, backlog.failing);
          this.set({ state: 'scheduled' }, backlog.scheduled);
        } catch {
          // left out
        }
      },
    });
  }

  catalogueLookup(outcome: 'hit' | 'miss'): void {
    this.catalogueLookups.inc({ outcome });
  }

  /** The exposition text: this instance's figures, then the process's. */
  async text(): Promise<string> {
    return `${await this.registry.metrics()}\n${await processRegistry.metrics()}`;
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** Checks an Authorization header against the bearer token, in constant time. */
export function bearerChecker(token: string): (header: string | undefined) => boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  const expected = digest(`Bearer ${token}`);
  return (header) => typeof header === 'string' && timingSafeEqual(digest(header), expected);
}

/** How a metrics request is answered: with the figures, or a refusal. */
export async function metricsAnswer(
  metrics: Metrics,
  check: ((header: string | undefined) => boolean) | null,
  authorization: string | undefined,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  if (check !== null && !check(authorization)) {
    return {
      status: 401,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'www-authenticate': 'Bearer realm="metrics"',
      },
      body: JSON.stringify({ error: 'missing or wrong bearer token' }),
    };
  }
  return {
    status: 200,
    headers: { 'content-type': metrics.contentType, 'cache-control': 'no-store' },
    body: await metrics.text(),
  };
}

/** The metrics on a port of their own: GET /metrics, nothing else. */
export class MetricsListener {
  private server: Server | null = null;

  constructor(
    private readonly metrics: Metrics,
    private readonly token: string | null,
  ) {}

  async listen(port: number, host: string): Promise<AddressInfo> {
    const check = this.token === null ? null : bearerChecker(this.token);
    const server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const send = (status: number, headers: Record<string, string>, body: string) => {
        response.writeHead(status, headers).end(request.method === 'HEAD' ? undefined : body);
      };
      const json = { 'content-type': 'application/json; charset=utf-8' };
      if ((request.url ?? '').split('?')[0] !== '/metrics') {
        return send(404, json, JSON.stringify({ error: 'only /metrics is served here' }));
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return send(405, { ...json, allow: 'GET, HEAD' }, JSON.stringify({ error: 'GET only' }));
      }
      metricsAnswer(this.metrics, check, request.headers.authorization).then(
        (answer) => send(answer.status, answer.headers, answer.body),
        () => send(500, json, JSON.stringify({ error: 'the metrics could not be collected' })),
      );
    });
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    return server.address() as AddressInfo;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }
}
