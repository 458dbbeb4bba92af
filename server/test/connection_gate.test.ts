// The gate's rules taken alone: which clients count as one, and turns per
// client. What it does to real connections is in hostile.test.ts.

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, test } from 'node:test';

import { DEFAULT_CONNECTION_LIMITS } from '../src/config.js';
import { clientKey, ConnectionGate } from '../src/http/connection_gate.js';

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
  const gate = () =>
    new ConnectionGate({ ...DEFAULT_CONNECTION_LIMITS, handlingPerClient: 2 }, 30_000);
  const response = () => new EventEmitter() as unknown as ServerResponse;

  test('a client past its turns waits until one ends; another client does not', async () => {
    const g = gate();
    const [a, b, c, d] = [response(), response(), response(), response()];
    assert.equal(g.turn('x', a), null);
    assert.equal(g.turn('x', b), null);
    const order: string[] = [];
    const waiting = g.turn('x', c)!;
    assert.ok(waiting instanceof Promise);
    void waiting.then(() => order.push('c'));
    assert.equal(g.turn('y', d), null, 'another client goes at once');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, []);
    a.emit('close');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['c']);
  });

  test('a waiting request whose client left is skipped', async () => {
    const g = gate();
    const [a, b, gone, next] = [response(), response(), response(), response()];
    // `a` goes at once; `b` waits behind it and is never let through here.
    void g.turn('x', a);
    void g.turn('x', b);
    const order: string[] = [];
    void g.turn('x', gone)!.then(() => order.push('gone'));
    void g.turn('x', next)!.then(() => order.push('next'));
    gone.emit('close');
    a.emit('close');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['next']);
  });
});
