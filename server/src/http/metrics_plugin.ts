// Counts every answer under its route pattern (never the URL, which may hold
// a device uuid), and serves the figures: on their own port, bound to
// loopback by default, and on the main port only behind the bearer token.
// Registered on the root instance (fastify-plugin), so it sees every route.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AddressInfo } from 'node:net';

import { bearerChecker, Metrics, MetricsListener, metricsAnswer } from './metrics.js';
import type { MetricsConfig } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server counts, served at /metrics. */
    metrics: Metrics;
    /** Where the metrics' own port listens, once the server is ready (null: no such port). */
    metricsAddress: AddressInfo | null;
  }
}

export interface MetricsOptions {
  settings: MetricsConfig;
}

async function metricsPlugin(app: FastifyInstance, { settings }: MetricsOptions): Promise<void> {
  const metrics = new Metrics(
    () =>
      new Promise((resolve) =>
        app.server.getConnections((error, count) => resolve(error ? 0 : count)),
      ),
  );
  app.decorate('metrics', metrics);
  // Node closes connections past the server's maxConnections and says so here.
  app.server.on('drop', () => metrics.connectionShed());
  app.decorate('metricsAddress', null);
  app.addHook('onResponse', async (request, reply) => {
    metrics.answered(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  const check = settings.token === null ? null : bearerChecker(settings.token);
  app.get('/metrics', async (request, reply) => {
    if (check === null) return reply.callNotFound();
    const answer = await metricsAnswer(metrics, check, request.headers.authorization);
    return reply.code(answer.status).headers(answer.headers).send(answer.body);
  });

  if (settings.port === null) return;
  const port = settings.port;
  const listener = new MetricsListener(metrics, settings.token);
  app.addHook('onReady', async () => {
    try {
      app.metricsAddress = await listener.listen(port, settings.host);
      app.log.info(
        { metrics: `http://${settings.host}:${app.metricsAddress.port}/metrics` },
        'metrics served',
      );
    } catch (error) {
      const where = `${settings.host}:${port}`;
      const message = `the metrics port ${where} could not be opened: ${error instanceof Error ? error.message : String(error)}`;
      // The default port may be taken by another instance on this machine;
      // that costs the metrics, not the service. A port that was asked for must be had.
      if (settings.portSet) throw new Error(`${message} (METRICS_PORT)`);
      app.log.warn(`${message}; metrics are not served on a port of their own`);
    }
  });
  app.addHook('onClose', async () => listener.close());
}

export const metricsRoutes = fp(metricsPlugin, { name: 'metrics', fastify: '5.x' });
