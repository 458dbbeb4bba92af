// A stop that cuts no request. On SIGTERM the server first drains: it
// reports not ready (/readyz 503) so that the balancer stops sending, and
// still serves what arrives, each answer with `Connection: close` so that
// clients take their next request elsewhere. Then it closes:
//
// 1. For SETTLE_MS answers keep their connections again. Busy clients, each
//    opening a new connection for every request while draining, settle on
//    one kept-alive connection: when the listener then closes, no client is
//    in the middle of connecting (the kernel resets connections still
//    waiting to be accepted when a listener closes).
// 2. The listener closes. A request in flight finishes, and its answer
//    closes its connection (`Connection: close`); a client's next request
//    is then refused its connection, never cut.
// 3. A connection with no request in flight is closed gracefully (FIN) once
//    it has been idle for IDLE_GRACE_MS: a busy client's connection between
//    two of its requests is never closed under the request it is sending.
//    Node's own server.close() destroys every idle connection at once,
//    resetting a client that has just sent a request on one, and Fastify
//    answers a request that still arrives with a 503 of its own, unlogged
//    (return503OnClosing is off in app.ts).

import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** How long answers keep their connections before the listener closes. */
export const SETTLE_MS = 250;

/** How long a connection without a request in flight is left open once the server closes. */
export const IDLE_GRACE_MS = 1000;

/** How often the connections left are looked at while the server closes. */
const SWEEP_MS = 25;

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the server is draining: it reports not ready, and still serves, before it stops. */
    draining: boolean;
    /** Starts the drain before a stop: /readyz answers 503 and answers close their connection. */
    startDraining(): void;
    /** Closes the server without cutting a request (see above); the drain starts if it has not. */
    closeGracefully(): Promise<void>;
  }
}

interface ConnectionState {
  /** When it opened or last finished an answer. */
  lastActive: number;
  /** Requests whose answer has not finished. */
  active: number;
}

export function drainAndClose(app: FastifyInstance): void {
  let settling = false;
  app.decorate('draining', false);
  app.decorate('startDraining', function (this: FastifyInstance) {
    this.draining = true;
  });
  app.decorate('closeGracefully', async function (this: FastifyInstance) {
    this.draining = true;
    settling = true;
    await sleep(SETTLE_MS);
    settling = false;
    await this.close();
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (app.draining && !settling) reply.header('connection', 'close');
    return payload;
  });

  const server = app.server;
  const connections = new Map<Socket, ConnectionState>();
  server.on('connection', (socket: Socket) => {
    connections.set(socket, { lastActive: Date.now(), active: 0 });
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = connections.get(request.socket);
    if (state === undefined) return;
    state.active += 1;
    response.once('close', () => {
      state.active -= 1;
      state.lastActive = Date.now();
    });
  });

  let sweeping = false;
  // Called by Node's server.close() in place of its own, which destroys.
  server.closeIdleConnections = () => {
    if (sweeping) return;
    sweeping = true;
    const ended = new WeakSet<Socket>();
    const sweep = () => {
      const now = Date.now();
      for (const [socket, state] of connections) {
        if (state.active > 0 || ended.has(socket) || now - state.lastActive < IDLE_GRACE_MS)
          continue;
        ended.add(socket);
        socket.end();
      }
      if (connections.size > 0) setTimeout(sweep, SWEEP_MS).unref();
    };
    sweep();
  };
}
