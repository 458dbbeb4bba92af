// The gate's rules taken alone: which clients count as one, and turns per
// client; and what an answered request still keeps. What it does to real
// connections is in hostile.test.ts.

import Fastify, { type FastifyRequest } from 'fastify';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { DEFAULT_CONNECTION_LIMITS } from '../src/config.js';
import {
  BODY_COST,
  clientKey,
  ConnectionGate,
  guardConnections,
  LARGE_BODY_BYTES,
} from '../src/http/connection_gate.js';

// Keys come out in one spelling: an IPv4 address inside IPv6 is reduced to plain IPv4, and other
// IPv6 addresses keep their first four groups, lower case and without leading zeros. So
// `2001:0DB8:0001:0001::9` and `2001:db8:1:1::1` both give `2001:db8:1:1::/64` and share one
// allowance.
describe('clientKey', () => {
  const cases: [string, string][] = [
    ['127.0.0.5', '127.0.0.5'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:1::1', '2001:db8:1:1::/64'],
    ['2001:db8:1:1:ffff:1:2:3', '2001:db8:1:1::/64'],
    ['2001:0DB8:0001:0001::9', '2001:db8:1:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, key] of cases) {
    test(`${address} counts as ${key}`, () => assert.equal(clientKey(address), key));
  }
});

describe('turns per client', () => {
  // A new gate for each test, so no turn taken in one is still held in the next. Each client may
  // have two requests handled at once.
  const gate = () =>
    new ConnectionGate(
      { ...DEFAULT_CONNECTION_LIMITS, handlingPerClient: 2, bodyLimit: 1024 * 1024 },
      30_000,
    );
  // Only the event side of a response exists here: a test ends a request by emitting `close`, and
  // any other member the gate read would be undefined.
  const response = () => new EventEmitter() as unknown as ServerResponse;

  test('a client past its turns waits until one ends; another client does not', async () => {
    const g = gate();
    const [a, b, c, d] = [response(), response(), response(), response()];
    // `turn` gives null when the request may go at once and a promise when it must wait, so a
    // caller has to handle both.
    assert.equal(g.turn('x', a), null);
    assert.equal(g.turn('x', b), null);
    const order: string[] = [];
    const waiting = g.turn('x', c)!;
    assert.ok(waiting instanceof Promise);
    void waiting.then(() => order.push('c'));
    assert.equal(g.turn('y', d), null, 'another client goes at once');
    // Promise callbacks run before the next `setImmediate`, so an empty list after this shows that
    // c is still held back and not merely unreported.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, []);
    // b still holds the second of x's turns; the one a gives up is enough to let c through.
    a.emit('close');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['c']);
  });

  test('a waiting request whose client left is skipped', async () => {
    const g = gate();
    const [a, b, gone, next] = [response(), response(), response(), response()];
    // `a` goes at once; `b` waits behind it and is never let through here.
    void g.turn('x', a);
    // The gate allows two turns, so this call takes the second just as in the test above. b keeps
    // it to the end, which leaves one turn to come free for the two requests queued below.
    void g.turn('x', b);
    const order: string[] = [];
    void g.turn('x', gone)!.then(() => order.push('gone'));
    void g.turn('x', next)!.then(() => order.push('next'));
    // The order matters: `gone` has to leave while it still waits. Were it still in line when a
    // closes, it would be given the only free turn and `next` would stay waiting.
    gone.emit('close');
    a.emit('close');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['next']);
  });
});

describe('the memory budget', () => {
  const MIB = 1024 * 1024;
  // A body of 1 MiB is counted at BODY_COST MiB: five per client, eight in all.
  const cost = BODY_COST * MIB;
  const gate = () =>
    new ConnectionGate(
      {
        ...DEFAULT_CONNECTION_LIMITS,
        memoryPerClient: 5 * cost,
        memoryTotal: 8 * cost,
        bodyLimit: MIB,
      },
      30_000,
    );
  const request = (headers: Record<string, string>) =>
    ({ headers, socket: new EventEmitter() }) as unknown as IncomingMessage;
  // Only the header states the size; there are no body bytes at all, so the gate has to count from
  // the declared length.
  const sync = () => request({ 'content-length': String(MIB) });
  const get = () => request({});
  const response = () => new EventEmitter() as unknown as ServerResponse;

  test('bodies are counted per client and in all before they are read; requests without one go on', () => {
    const g = gate();
    const x = Array.from({ length: 5 }, () => response());
    // `admit` gives null to let a request in, or a refusal with a status, a retry time and a
    // message. These five bring the client exactly to its share.
    for (const r of x) assert.equal(g.admit(sync(), r, '127.0.0.2'), null);
    assert.equal(g.heldBy('127.0.0.2'), 5 * cost);
    // A sixth body would make 6 × cost against a share of 5 × cost. Only five of the eight in all
    // are taken, so it is the client's own bound that refuses.
    const own = g.admit(sync(), response(), '127.0.0.2');
    assert.equal(own?.status, 503);
    assert.equal(own?.retryAfterSeconds, 30);
    assert.match(own!.error, /this client's requests and unread answers hold all the memory/);
    assert.equal(g.admit(get(), response(), '127.0.0.2'), null, 'at its share, not past it');

    // The second client stays under its own five, but 5 + 3 fills the eight for everyone.
    for (let i = 0; i < 3; i++) assert.equal(g.admit(sync(), response(), '127.0.0.3'), null);
    assert.equal(g.heldTotal(), 8 * cost);
    // A chunked request declares no length, yet it must still be counted. This client holds
    // nothing, so only the total can refuse it.
    const all = g.admit(request({ 'transfer-encoding': 'chunked' }), response(), '127.0.0.4');
    assert.match(all!.error, /the server holds all the requests it can take now/);
    assert.equal(g.admit(request({ 'content-length': '0' }), response(), '127.0.0.4'), null);
    assert.equal(g.admit(get(), response(), '127.0.0.4'), null, 'the catalogue and /healthz go on');

    // An answer made, or a connection gone, frees what its request held,
    // once: from then on the answer counts as unsent bytes.
    g.answered(x[0]!);
    // The first request is both answered and closed, the second only closed. Each must give back
    // its cost once: 5 − 2 = 3. Freeing the first twice would leave 2 and let the client past its
    // share.
    x[0]!.emit('close');
    x[1]!.emit('close');
    assert.equal(g.heldBy('127.0.0.2'), 3 * cost);
    assert.equal(g.admit(sync(), response(), '127.0.0.2'), null);
  });
});

describe('turns for large bodies', () => {
  const gate = (idleMs = 30_000) =>
    new ConnectionGate(
      {
        ...DEFAULT_CONNECTION_LIMITS,
        bodyLimit: 1024 * 1024,
        largeBodiesAtOnce: 1,
        largeBodiesWaiting: 3,
      },
      idleMs,
    );
  const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
  // One byte over the bound. A body of exactly `LARGE_BODY_BYTES` still passes without a turn, as
  // checked further down.
  const large = () => request({ 'content-length': String(LARGE_BODY_BYTES + 1) });
  const response = () => new EventEmitter() as unknown as ServerResponse;

  const settle = () => new Promise((r) => setImmediate(r));

  test('one at a time, in the order they came; one turn and one place in line per client', async () => {
    const g = gate();
    const first = response();
    assert.equal(g.largeBodyTurn(large(), first, 'x'), null);
    const order: string[] = [];
    // With the only turn taken by `first`, x2, y1 and z1 fill the three places in line.
    const queued: [string, string, ServerResponse][] = [
      ['x2', 'x', response()],
      ['x3', 'x', response()],
      ['y1', 'y', response()],
      ['z1', 'z', response()],
      ['w1', 'w', response()],
    ];
    for (const [name, client, r] of queued) {
      // A refusal arrives as the promise's value, not as a rejection, and null means the turn was
      // given; the list records both kinds in the order they settle.
      void g
        .largeBodyTurn(large(), r, client)!
        .then((refusal) => order.push(refusal ? `${name} refused` : name));
    }
    await settle();
    // x already has its place in line; w finds the line full.
    assert.deepEqual(order, ['x3 refused', 'w1 refused']);
    const smallOrNone: Record<string, string>[] = [
      { 'content-length': String(LARGE_BODY_BYTES) },
      {},
    ];
    for (const headers of smallOrNone) {
      assert.equal(g.largeBodyTurn(request(headers), response(), 'v'), null);
    }
    const chunked = await g.largeBodyTurn(
      request({ 'transfer-encoding': 'chunked' }),
      response(),
      'v',
    );
    assert.equal(chunked?.status, 503, 'a chunked body counts as large');

    order.length = 0;
    // Answering ends a turn as well as closing does. x2 can now go because x no longer holds a
    // turn; its answer lets y1 go, and y1's close lets z1 go.
    g.answered(first);
    await settle();
    g.answered(queued[0]![2]);
    await settle();
    queued[2]![2].emit('close');
    await settle();
    assert.deepEqual(order, ['x2', 'y1', 'z1']);
  });

  test('a free turn goes to the first waiting client that holds none', async () => {
    const g = new ConnectionGate(
      {
        ...DEFAULT_CONNECTION_LIMITS,
        bodyLimit: 1024 * 1024,
        largeBodiesAtOnce: 2,
        largeBodiesWaiting: 3,
      },
      30_000,
    );
    const first = response();
    assert.equal(g.largeBodyTurn(large(), first, 'x'), null);
    const order: string[] = [];
    // x2 is first in line but x already holds a turn, so it is passed over without losing its
    // place. y gets a promise even though a turn is free, so null is not the only sign of going
    // ahead.
    void g.largeBodyTurn(large(), response(), 'x')!.then(() => order.push('x2'));
    // x's second waits for x's first; y takes the other turn meanwhile.
    void g.largeBodyTurn(large(), response(), 'y')!.then(() => order.push('y1'));
    await settle();
    assert.deepEqual(order, ['y1']);
    first.emit('close');
    await settle();
    assert.deepEqual(order, ['y1', 'x2']);
  });

  test('a large body is read only with a place: one per client, a bound over all, a line not full', () => {
    // `largeBodiesHeld` bounds bodies being read, waiting and being handled together, so a body
    // keeps counting after it has been read.
    const g = new ConnectionGate(
      {
        ...DEFAULT_CONNECTION_LIMITS,
        bodyLimit: 1024 * 1024,
        largeBodiesAtOnce: 1,
        largeBodiesWaiting: 1,
        largeBodiesHeld: 3,
      },
      30_000,
    );
    const refused = (r: ReturnType<ConnectionGate['startReading']>) => r?.status === 503;
    const x = response();
    assert.equal(g.startReading(large(), x, 'x'), null);
    assert.ok(refused(g.startReading(large(), response(), 'x')), 'x is reading one already');
    assert.equal(g.startReading(request({}), response(), 'x'), null, 'no body, no place needed');
    // Ends the reading for x, which frees its one reading place; the body itself stays held until
    // its response ends.
    g.read(x);
    assert.equal(g.startReading(large(), response(), 'x'), null, 'x has read its first');
    // x's first takes the turn, y's waits in line: with x's second being read, three are held.
    assert.equal(g.largeBodyTurn(large(), x, 'x'), null);
    void g.largeBodyTurn(large(), response(), 'y');
    assert.ok(refused(g.startReading(large(), response(), 'z')), 'three held');
    // Closing x's first leaves two held, x's second and y's, so z's body becomes the third of
    // three.
    x.emit('close');
    // The turn went to y; the line is empty again, one place free.
    assert.equal(g.startReading(large(), response(), 'z'), null);
  });

  test('a waiting request whose client left is skipped; one that waits half the idle bound is refused', async () => {
    const g = gate(400);
    const first = response();
    assert.equal(g.largeBodyTurn(large(), first, 'x'), null);
    const gone = response();
    void g.largeBodyTurn(large(), gone, 'y');
    // `first` keeps the only turn throughout, so nothing but the time bound, half of 400 ms, can
    // settle this promise.
    const late = await g.largeBodyTurn(large(), response(), 'z');
    assert.equal(late?.status, 503, 'refused after 200 ms of waiting');
    assert.equal(late?.retryAfterSeconds, 1);
    gone.emit('close');
    const next = g.largeBodyTurn(large(), response(), 'w')!;
    // The turn has to be freed before `next` is awaited; otherwise w too would wait out its 200 ms
    // and be refused.
    first.emit('close');
    assert.equal(await next, null, 'w goes, not the one that left');
  });
});

describe('what an answered request keeps', () => {
  test('a request whose answer waits on a client that does not read keeps no parsed body', async () => {
    const app = Fastify({ bodyLimit: 1024 * 1024 });
    guardConnections(app, { ...DEFAULT_CONNECTION_LIMITS, bodyLimit: 1024 * 1024 }, 30_000);
    // Held outside the handler so that the test can look at the same request object after the
    // handler has returned.
    let kept: FastifyRequest | undefined;
    // An answer far larger than the socket buffers: it cannot all go out.
    const answer = Buffer.alloc(16 * 1024 * 1024, 'x');
    app.post('/echo', async (request, reply) => {
      kept = request;
      return reply.header('content-type', 'application/octet-stream').send(answer);
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const socket = connect({ port, host: '127.0.0.1' });
    // Destroying a socket with unread data can end in a connection error, and an `error` event
    // without a listener would throw.
    socket.on('error', () => {});
    try {
      // 2000 strings of 50 characters, with quotes and commas, make about 106,000 characters. All
      // are ASCII, so `length` is also the byte count that `content-length` needs.
      const body = JSON.stringify({ links: Array<string>(2000).fill('x'.repeat(50)) });
      assert.ok(body.length > LARGE_BODY_BYTES, 'a large body');
      // The paused socket takes nothing in, so the 16 MiB answer stays unfinished while the body
      // is checked.
      socket.pause();
      socket.write(
        `POST /echo HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n` +
          `content-length: ${body.length}\r\n\r\n${body}`,
      );
      const deadline = Date.now() + 5000;
      // Waits up to five seconds for the body to go. On a timeout the loop just stops, and the
      // assertions below tell whether the handler never ran or the body was kept.
      while (kept === undefined || kept.body !== undefined) {
        if (Date.now() > deadline) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.ok(kept !== undefined, 'handled');
      // Without this check, a body dropped because the connection ended would pass as well.
      assert.equal(kept.raw.socket?.destroyed, false, 'the connection is still open');
      assert.equal(kept.body, undefined, 'its parsed body is let go of once the answer is made');
    } finally {
      // The client goes first, since closing the server waits for a connection whose answer is
      // unfinished.
      socket.destroy();
      await app.close();
    }
  });
});
