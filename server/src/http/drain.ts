// The end of a stop, without cutting a request. Node's server.close() stops
// taking connections and destroys every idle one at once: a client that
// has just sent a request on such a connection (a kept-alive one it reuses,
// or one it opened a moment before) gets a reset instead of its answer, and
// Fastify answers a request that still arrives with a 503 of its own. Here
// instead, once the server closes:
// - a request in flight finishes, and its answer says `Connection: close`
//   (the drain's onSend hook), after which Node closes the connection;
// - a connection that has sent nothing yet is given FIRST_REQUEST_GRACE_MS
//   to send its request, which is then served the same way;
// - any other idle connection is closed gracefully (FIN, not a reset).

import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a connection that has sent no request yet is waited for when the server closes. */
export const FIRST_REQUEST_GRACE_MS = 1000;

/** How often the connections left are looked at while the server closes. */
const SWEEP_MS = 25;

interface ConnectionState {
  opened: number;
  requests: number;
  /** Requests whose answer has not finished. */
  active: number;
}

export function closeBetweenRequests(app: FastifyInstance): void {
  const server = app.server;
  const connections = new Map<Socket, ConnectionState>();
  server.on('connection', (socket: Socket) => {
    connections.set(socket, { opened: Date.now(), requests: 0, active: 0 });
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = connections.get(request.socket);
    if (state === undefined) return;
    state.requests += 1;
    state.active += 1;
    response.once('close', () => (state.active -= 1));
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
        if (state.active > 0 || ended.has(socket)) continue;
        if (state.requests === 0 && now - state.opened < FIRST_REQUEST_GRACE_MS) continue;
        ended.add(socket);
        socket.end();
      }
      if (connections.size > 0) setTimeout(sweep, SWEEP_MS).unref();
    };
    sweep();
  };
}
