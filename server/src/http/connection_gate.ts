// What clients that send and do not read can make the server hold.
//
// One request at a time per connection. Node's HTTP server parses every
// request that arrives on a connection and hands each to the app at once,
// answers queued behind the one being sent: a client that writes twenty
// requests in one packet and never reads gets twenty answers built and held.
// Here a request that arrives while the connection's previous answer is still
// being made or sent waits, unhandled (it costs only its parsed headers and
// small body), and the connection is not read any further. The next waiting
// request is handed to the app once the answer before it has gone to the
// operating system, that is once the socket's write buffer is below its
// high-water mark (Node's own measure of a reader keeping up). A connection
// with more requests waiting than `waitingPerConnection` is closed.
//
// Memory held for clients is bounded per client and in all: the bodies of
// the requests admitted whose answer is not made yet (being read, parsed,
// waiting for their turn or being handled), counted at BODY_COST times their length
// (the bytes read, then the parsed value), and the unsent answer bytes (what
// sits in the sockets' write buffers). A request is admitted, and its cost
// taken, before its body is read: one that would take its client past
// `memoryPerClient`, or one with a body that would take the whole past
// `memoryTotal`, is refused with 503 and Retry-After and its connection
// closed, its body never read. Requests without a body (the catalogue,
// /healthz) are refused only for their client's own excess. When unsent
// answers take the whole past `memoryTotal`, the connections of the clients
// holding the most are closed until it is below the bound again. A client is
// what the rate limits count: an IPv4 address or an IPv6 /64, the forwarded
// one behind a trusted proxy.
//
// Turns for large bodies, over all clients. Parsing, checking and merging a
// body of a megabyte takes the event loop some tens of milliseconds, and a
// crowd whose bodies all arrived at once would keep every other request
// waiting for the sum. So at most `largeBodiesAtOnce` requests with a body of
// more than LARGE_BODY_BYTES are taken at once. A large body is read whole
// before it asks for a turn, into memory its admission already counted: a
// client that sends its body slowly holds a connection, its share of the
// memory and a place (all bounded, and the request bound cuts it), but never
// a turn, so a turn covers only the parse, the check and the handling, and
// ends when the answer is made. (A floor rate for bodies holding a turn
// would still let clients sending just above it hold every turn, and would
// cut a slow phone.) A client has one large body being read at a time, and
// at most LARGE_BODIES_HELD are held at once over all clients (being read,
// waiting or taken): what a burst of them costs a cold server beyond what is
// counted. Up to `largeBodiesWaiting` wait for a turn, in the order they
// came. One client holds at most one turn and one place in line. A large
// body beyond these bounds is refused with 503 and Retry-After from its
// headers; so is one that has waited for half the idle bound. Small bodies
// and requests without one never wait for these turns.
//
// Turns per client. At most `handlingPerClient` requests of one client are
// being answered at once (from the end of the body until the answer has gone
// to the operating system); its further requests wait in line. A large body
// takes its client's turn before its turn over all clients, so it never holds
// one of those while its own client's downloads hold it back. So a burst from a
// few clients, however many connections they open, cannot fill the database
// queue or the event loop ahead of everyone else: a request of another client
// waits for at most one turn of each client before it.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { Readable } from 'node:stream';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the connections hold (the tests read it; so may a health page). */
    connectionGate: ConnectionGate;
  }
}

export interface GateLimits {
  /** Requests parsed on one connection and waiting for their turn, at most. */
  waitingPerConnection: number;
  /** Bytes held for one client (request bodies and unsent answers) before it is refused. */
  memoryPerClient: number;
  /** Bytes held for all clients before requests with a body are refused and the largest holders closed. */
  memoryTotal: number;
  /** The largest request body: what a body of unknown length (chunked) may come to. */
  bodyLimit: number;
  /** Requests of one client with the route handlers at once; further ones wait their turn. */
  handlingPerClient: number;
  /** Requests with a large body (over LARGE_BODY_BYTES) being taken at once, over all clients. */
  largeBodiesAtOnce: number;
  /** Requests with a large body waiting for those turns, at most; further ones are refused. */
  largeBodiesWaiting: number;
  /** Large bodies held at once (being read, waiting or taken), over all clients (LARGE_BODIES_HELD). */
  largeBodiesHeld?: number;
}

/**
 * Large bodies held at once over all clients: being read, waiting for a
 * turn or taken. Bounds what a burst of large bodies makes a freshly
 * started server take beyond what it counts (each read's buffers and the
 * objects of its request), and leaves room for others while clients that
 * send slowly hold one each.
 */
export const LARGE_BODIES_HELD = 16;

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

interface Connection {
  socket: Socket;
  /** Requests parsed and not yet handed to the app, in order. */
  waiting: [IncomingMessage, ServerResponse][];
  /** Whether a request of this connection is with the app. */
  busy: boolean;
  /** Whether reading is stopped until the connection's turn comes again. */
  held: boolean;
  /** The client of the latest request handed to the app. */
  client: string | null;
}

/** The key a client is counted by: an IPv4 address, or the first 64 bits of an IPv6 one. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Turns {
  /** Requests of the client with the handlers now. */
  handling: number;
  /** Requests waiting for a turn, in order; a cancelled one (its client left) is skipped. */
  waiting: { start: () => void; cancelled: boolean }[];
}

/**
 * What a request body is counted at, per byte: the bytes read and the text
 * made of them while it is parsed, then the value parsed from them (a list
 * of addresses takes about 1.3 times its JSON).
 */
export const BODY_COST = 3;

/** What admitting a request will hold: its body's cost, from its headers alone. */
export function bodyCost(request: IncomingMessage, bodyLimit: number): number {
  const length = request.headers['content-length'];
  if (length !== undefined) {
    const bytes = Number(length);
    return Number.isFinite(bytes) ? BODY_COST * Math.min(bytes, bodyLimit) : 0;
  }
  return request.headers['transfer-encoding'] === undefined ? 0 : BODY_COST * bodyLimit;
}

/** Bodies longer than this take turns over all clients (a phone's usual sync is a few kB). */
export const LARGE_BODY_BYTES = 64 * 1024;

/** Whether a request's body, from its headers alone, is a large one. */
function isLarge(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return !(Number(length) <= LARGE_BODY_BYTES);
  return request.headers['transfer-encoding'] !== undefined;
}

/** Methods whose body the server parses (Fastify reads none for the others). */
const PARSED = new Set(['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** Whether a request's body will be read and parsed, and is a large one. */
export function readsLargeBody(request: IncomingMessage): boolean {
  return PARSED.has(request.method ?? '') && isLarge(request);
}

/**
 * Reads a request body whole into memory: a stream that gives the same
 * bytes at once. A body longer than `limit` is read only until it passes
 * it (the parser then refuses it for its size), and one that fails (its
 * client gone, the request bound reached) gives a stream that fails the
 * same way, so the parser answers it as it would have.
 */
export function readWhole(
  body: Readable,
  limit: number,
): Promise<{ stream: Readable; failed: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (error: Error | null) => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      if (error === null) {
        // One buffer for the parser, which then decodes it as it is rather
        // than copying the parts together again; the socket's parts are let
        // go of at once. The stream gives it up once the parser has taken
        // it: a request whose answer waits for a client that does not read
        // keeps its stream, and would keep the bytes with it.
        let whole: Buffer | null = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, length);
        chunks.length = 0;
        const stream = new Readable({
          read() {
            const next = whole !== null && whole.length > 0 ? whole : null;
            whole = null;
            this.push(next);
          },
        });
        resolve({ stream, failed: false });
        return;
      }
      // Whoever reads it hears the error; when no one does (the request
      // given up on meanwhile), it goes no further.
      const failed = new Readable({ read() {} });
      failed.on('error', () => {});
      process.nextTick(() => failed.destroy(error));
      resolve({ stream: failed, failed: true });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length > limit) {
        body.pause();
        finish(null);
      }
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
    body.once('close', onClose);
  });
}

interface LargeWaiter {
  start: () => void;
  done: boolean;
}

export interface Refusal {
  status: 503;
  retryAfterSeconds: number;
  error: string;
}

export class ConnectionGate {
  private readonly connections = new Map<Socket, Connection>();
  private readonly turns = new Map<string, Turns>();
  /** The responses whose request has its client's turn. */
  private readonly turnHolders = new WeakSet<ServerResponse>();
  /** Cost of the admitted requests not yet answered, per client. */
  private readonly reserved = new Map<string, number>();
  private reservedAll = 0;
  /** Requests with a large body being taken now. */
  private largeTaken = 0;
  /** The clients holding one of those turns (one each). */
  private readonly largeHolders = new Set<string>();
  /** The one request with a large body each client has waiting for a turn, in the order they came. */
  private readonly largeWaiting = new Map<string, LargeWaiter>();
  /** The clients with a large body being read (one each). */
  private readonly largeReading = new Set<string>();
  /** What each large body being read frees once it has been. */
  private readonly readers = new WeakMap<ServerResponse, () => void>();
  /** What each admitted request frees once its answer is made. */
  private readonly releases = new WeakMap<ServerResponse, (() => void)[]>();
  private listener: Listener = () => {};

  constructor(
    private readonly limits: GateLimits,
    /** How long an unread answer can hold a connection (the idle bound), for Retry-After. */
    private readonly idleMs: number,
    private readonly onClosed: (closed: number, unsent: number) => void = () => {},
  ) {}

  /** The server's request listener, with each connection's requests handed over one at a time. */
  wrap(listener: Listener): Listener {
    this.listener = listener;
    return (request, response) => {
      const socket = request.socket;
      const connection = this.connections.get(socket) ?? this.track(socket);
      if (connection.busy || connection.waiting.length > 0) {
        if (connection.waiting.length >= this.limits.waitingPerConnection) {
          socket.destroy();
          return;
        }
        connection.waiting.push([request, response]);
        this.hold(connection);
        return;
      }
      this.start(connection, request, response);
    };
  }

  /**
   * Counts the connection of a request as its client's and admits the
   * request, its body not yet read: null, its cost then held until its
   * answer has gone (or the connection closes), or why not.
   */
  admit(request: IncomingMessage, response: ServerResponse, address: string): Refusal | null {
    const connection = this.connections.get(request.socket);
    const client = clientKey(address);
    if (connection !== undefined) connection.client = client;
    const cost = bodyCost(request, this.limits.bodyLimit);
    const seconds = Math.ceil(this.idleMs / 1000);
    const mine = this.heldBy(client);
    if (cost > 0 ? mine + cost > this.limits.memoryPerClient : mine > this.limits.memoryPerClient) {
      return {
        status: 503,
        retryAfterSeconds: seconds,
        error: `this client's requests and unread answers hold all the memory it may have; try again in ${seconds} seconds`,
      };
    }
    if (cost > 0 && this.heldTotal() + cost > this.limits.memoryTotal) {
      return {
        status: 503,
        retryAfterSeconds: seconds,
        error: `the server holds all the requests it can take now; try again in ${seconds} seconds`,
      };
    }
    if (cost === 0) return null;
    this.reserved.set(client, (this.reserved.get(client) ?? 0) + cost);
    this.reservedAll += cost;
    // Once the answer is made its body is gone; its bytes count as unsent.
    this.whenAnswered(response, () => {
      const left = (this.reserved.get(client) ?? cost) - cost;
      if (left > 0) this.reserved.set(client, left);
      else this.reserved.delete(client);
      this.reservedAll -= cost;
    });
    return null;
  }

  /**
   * Runs `release` once, when the request's answer has been made and is
   * about to go to the socket (`answered`), or when its response closes.
   */
  private whenAnswered(response: ServerResponse, release: () => void): void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      release();
    };
    // A response already closed (its client left meanwhile) holds nothing.
    if (response.destroyed) {
      once();
      return;
    }
    const releases = this.releases.get(response);
    if (releases === undefined) this.releases.set(response, [once]);
    else releases.push(once);
    response.once('close', once);
  }

  /** Says that a request's answer is made: what it held for its body is free again. */
  answered(response: ServerResponse): void {
    const releases = this.releases.get(response);
    if (releases === undefined) return;
    this.releases.delete(response);
    for (const release of releases) release();
    // The answer's bytes count as unsent once it is written, right after.
    setImmediate(() => this.enforceTotal());
  }

  /**
   * Lets a request with a large body be read, before a byte of it is: null
   * when it may, or why not. A client has one large body being read at a
   * time, and at most `largeBodiesHeld` are held at once over all clients
   * (being read, waiting or taken); one that finds the turns and the line
   * full is refused too, as it could not wait for a turn once read. The place is freed by `read`
   * or when the response closes.
   */
  startReading(request: IncomingMessage, response: ServerResponse, client: string): Refusal | null {
    if (!isLarge(request)) return null;
    const held = this.largeReading.size + this.largeWaiting.size + this.largeTaken;
    const full =
      this.largeReading.has(client) ||
      held >= (this.limits.largeBodiesHeld ?? LARGE_BODIES_HELD) ||
      (this.largeTaken >= this.limits.largeBodiesAtOnce &&
        this.largeWaiting.size >= this.limits.largeBodiesWaiting);
    if (full) {
      const seconds = Math.ceil(this.idleMs / 1000);
      return {
        status: 503,
        retryAfterSeconds: seconds,
        error: `the server holds all the requests it can take now; try again in ${seconds} seconds`,
      };
    }
    this.largeReading.add(client);
    const done = () => this.largeReading.delete(client);
    this.readers.set(response, done);
    response.once('close', () => this.read(response));
    return null;
  }

  /** Says that a large body has been read whole (or failed): its client may send another. */
  read(response: ServerResponse): void {
    const done = this.readers.get(response);
    if (done === undefined) return;
    this.readers.delete(response);
    done();
  }

  /**
   * Takes a turn for a request with a large body, its body read: null when
   * it may go on at once (or its body is not a large one), otherwise a
   * promise of null once its turn comes, or of why not. A client has at
   * most one turn and one place in line: a request of a client that has
   * both, or one that finds `largeBodiesWaiting` waiting, is refused at
   * once; one that has waited for half the idle bound is refused then. The
   * turn ends when the answer is made (`answered`) or the response closes.
   */
  largeBodyTurn(
    request: IncomingMessage,
    response: ServerResponse,
    client: string,
  ): Promise<Refusal | null> | null {
    if (!isLarge(request)) return null;
    const seconds = Math.ceil(this.idleMs / 1000);
    const refusal: Refusal = {
      status: 503,
      retryAfterSeconds: seconds,
      error: `the server holds all the requests it can take now; try again in ${seconds} seconds`,
    };
    const take = () => {
      this.largeTaken++;
      this.largeHolders.add(client);
      this.whenAnswered(response, () => {
        this.largeTaken--;
        this.largeHolders.delete(client);
        this.nextLarge();
      });
    };
    if (
      this.largeTaken < this.limits.largeBodiesAtOnce &&
      !this.largeHolders.has(client) &&
      this.largeWaiting.size === 0
    ) {
      take();
      return null;
    }
    if (this.largeWaiting.has(client) || this.largeWaiting.size >= this.limits.largeBodiesWaiting) {
      return Promise.resolve(refusal);
    }
    return new Promise<Refusal | null>((resolve) => {
      const leave = () => {
        if (waiter.done) return;
        waiter.done = true;
        clearTimeout(timer);
        this.largeWaiting.delete(client);
      };
      const waiter: LargeWaiter = {
        done: false,
        start: () => {
          leave();
          take();
          resolve(null);
        },
      };
      const timer = setTimeout(() => {
        leave();
        resolve(refusal);
        // Its place may have been what kept the line from moving on.
        this.nextLarge();
      }, this.idleMs / 2);
      response.once('close', () => {
        leave();
        this.nextLarge();
      });
      this.largeWaiting.set(client, waiter);
      // A turn may be free that the clients ahead cannot take yet.
      this.nextLarge();
    });
  }

  /**
   * Gives free turns for large bodies to the clients waiting, in the order
   * they came, passing over a client whose turn has not ended yet.
   */
  private nextLarge(): void {
    for (const [client, waiter] of this.largeWaiting) {
      if (this.largeTaken >= this.limits.largeBodiesAtOnce) return;
      if (!this.largeHolders.has(client)) waiter.start();
    }
  }

  /** Bytes held for a client: its admitted request bodies and its unsent answers. */
  heldBy(client: string): number {
    return (this.reserved.get(client) ?? 0) + this.unsentOf(client);
  }

  /** Bytes held for all clients. */
  heldTotal(): number {
    return this.reservedAll + this.unsentTotal();
  }

  /**
   * Takes one of the client's turns for a request about to be handled:
   * null when it may go on at once, otherwise a promise that resolves when
   * its turn comes. The turn ends when the answer has been handed to the
   * operating system, or the connection closes.
   */
  turn(client: string, response: ServerResponse): Promise<void> | null {
    // A large body takes its turn before it is parsed; it has it still.
    // One whose client has left needs none.
    if (this.turnHolders.has(response) || response.destroyed) return null;
    let turns = this.turns.get(client);
    if (turns === undefined) {
      turns = { handling: 0, waiting: [] };
      this.turns.set(client, turns);
    }
    const own = turns;
    const begin = () => {
      own.handling++;
      this.turnHolders.add(response);
      response.once('close', () => this.endTurn(client, own));
    };
    if (own.handling < this.limits.handlingPerClient) {
      begin();
      return null;
    }
    return new Promise<void>((resolve) => {
      const waiter = {
        cancelled: false,
        start: () => {
          begin();
          resolve();
        },
      };
      own.waiting.push(waiter);
      response.once('close', () => {
        waiter.cancelled = true;
      });
    });
  }

  private endTurn(client: string, turns: Turns): void {
    turns.handling--;
    while (turns.handling < this.limits.handlingPerClient) {
      const next = turns.waiting.shift();
      if (next === undefined) break;
      if (!next.cancelled) next.start();
    }
    if (turns.handling === 0 && turns.waiting.length === 0) this.turns.delete(client);
  }

  /** Unsent answer bytes on the connections of a client. */
  unsentOf(client: string): number {
    let bytes = 0;
    for (const connection of this.connections.values()) {
      if (connection.client === client) bytes += connection.socket.writableLength;
    }
    return bytes;
  }

  /** Unsent answer bytes on all connections. */
  unsentTotal(): number {
    let bytes = 0;
    for (const connection of this.connections.values()) bytes += connection.socket.writableLength;
    return bytes;
  }

  /** Connections that have carried a request and are still open. */
  get open(): number {
    return this.connections.size;
  }

  private track(socket: Socket): Connection {
    const connection: Connection = { socket, waiting: [], busy: false, held: false, client: null };
    this.connections.set(socket, connection);
    socket.once('close', () => {
      this.connections.delete(socket);
      connection.waiting.length = 0;
    });
    socket.on('drain', () => this.next(connection));
    // Reading the body of the request being answered resumes the socket
    // (Node's request stream does); while requests wait, it stays stopped.
    socket.on('resume', () => {
      if (connection.held) socket.pause();
    });
    return connection;
  }

  private start(connection: Connection, request: IncomingMessage, response: ServerResponse): void {
    connection.busy = true;
    // A request handed over before its body arrived needs the socket read.
    if (!request.complete) this.release(connection);
    response.once('close', () => {
      connection.busy = false;
      this.enforceTotal();
      this.next(connection);
    });
    this.listener(request, response);
  }

  /** Hands the next waiting request over once the previous answer has gone out. */
  private next(connection: Connection): void {
    const { socket } = connection;
    if (connection.busy || socket.destroyed || socket.writableNeedDrain) return;
    const waiting = connection.waiting.shift();
    if (waiting === undefined) {
      this.release(connection);
      return;
    }
    this.start(connection, waiting[0], waiting[1]);
  }

  private hold(connection: Connection): void {
    connection.held = true;
    connection.socket.pause();
  }

  private release(connection: Connection): void {
    if (!connection.held) return;
    connection.held = false;
    connection.socket.resume();
  }

  /** Closes the connections that hold the most unsent bytes while the total is over its bound. */
  private enforceTotal(): void {
    let total = this.unsentTotal();
    if (this.reservedAll + total <= this.limits.memoryTotal) return;
    const before = total;
    const byClient = new Map<string | null, number>();
    for (const { client, socket } of this.connections.values()) {
      byClient.set(client, (byClient.get(client) ?? 0) + socket.writableLength);
    }
    const holders = [...this.connections.values()]
      .filter((c) => c.socket.writableLength > 0)
      .sort(
        (a, b) =>
          byClient.get(b.client)! - byClient.get(a.client)! ||
          b.socket.writableLength - a.socket.writableLength,
      );
    let closed = 0;
    for (const holder of holders) {
      if (this.reservedAll + total <= this.limits.memoryTotal) break;
      total -= holder.socket.writableLength;
      holder.socket.destroy();
      closed++;
    }
    this.onClosed(closed, before);
  }
}

/**
 * Puts the gate in front of the app's request handling: Fastify's request
 * listener gets each connection's requests one at a time, a client over its
 * unsent bound is answered 503 before anything else runs, and route handlers
 * run in turns per client.
 */
export function guardConnections(
  app: FastifyInstance,
  limits: GateLimits,
  idleMs: number,
): ConnectionGate {
  // Connections closed for the total bound come in bursts: one line at most
  // every ten seconds says how many.
  let closedSince = 0;
  let lastReport = 0;
  const gate = new ConnectionGate(limits, idleMs, (closed, unsent) => {
    closedSince += closed;
    if (Date.now() - lastReport < 10_000) return;
    app.log.warn(
      { closed: closedSince, unsent },
      'connections closed: unsent answers over the bound',
    );
    closedSince = 0;
    lastReport = Date.now();
  });
  const [listener] = app.server.listeners('request') as Listener[];
  if (listener === undefined) throw new Error('the HTTP server has no request listener');
  app.server.removeAllListeners('request');
  app.server.on('request', gate.wrap(listener));
  app.decorate('connectionGate', gate);
  const refuse = (reply: FastifyReply, refusal: Refusal) =>
    reply
      .code(refusal.status)
      .header('retry-after', String(refusal.retryAfterSeconds))
      .header('cache-control', 'no-cache')
      .header('connection', 'close')
      .send({ error: refusal.error });
  app.addHook('onRequest', async (request, reply) => {
    const refusal = gate.admit(request.raw, reply.raw, request.ip);
    if (refusal !== null) return refuse(reply, refusal);
  });
  // A large body is read whole first, then takes its client's turn and one
  // of the turns over all clients, and only then is parsed.
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!readsLargeBody(request.raw)) return payload;
    const client = clientKey(request.ip);
    const full = gate.startReading(request.raw, reply.raw, client);
    if (full !== null) {
      await refuse(reply, full);
      return reply.sent ? payload : new Promise<never>(() => {});
    }
    const { stream, failed } = await readWhole(payload, limits.bodyLimit);
    gate.read(reply.raw);
    // A body that did not arrive goes to the parser, which answers it as usual.
    if (failed) return stream;
    await gate.turn(client, reply.raw);
    if (!reply.raw.destroyed) {
      const refusal = await gate.largeBodyTurn(request.raw, reply.raw, client);
      if (refusal === null) return stream;
      // Fastify goes no further once the refusal has gone out (as for an
      // answer from onRequest); awaiting the reply waits for that.
      await refuse(reply, refusal);
      if (reply.sent) return stream;
    }
    // Its client is gone: the request is never parsed nor handled.
    return new Promise<never>(() => {});
  });
  // The answer is made: what its request held for the body is free. The
  // request lives on until its answer has gone out, which for a client that
  // does not read is until its connection ends; so its parsed body is let go
  // of here, or each such connection would keep a body the budget no longer
  // counts. (Its answer's bytes are counted as unsent.)
  app.addHook('onSend', async (request, reply, payload) => {
    (request as { body: unknown }).body = undefined;
    gate.answered(reply.raw);
    return payload;
  });
  app.addHook('preHandler', (request, reply, done) => {
    const wait = gate.turn(clientKey(request.ip), reply.raw);
    if (wait === null) done();
    else void wait.then(() => done());
  });
  return gate;
}
