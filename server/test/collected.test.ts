// The merge of a device's held list with the list its app sends.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { mergeCollected } from '../src/db/collected.js';

const counts = (list: readonly string[]) => {
  const m = new Map<string, number>();
  for (const x of list) m.set(x, (m.get(x) ?? 0) + 1);
  return m;
};

describe('mergeCollected', () => {
  const cases: [string, string[], string[], string[]][] = [
    ['nothing held', [], ['a', 'b', 'a'], ['a', 'b', 'a']],
    ['nothing sent', ['a', 'b'], [], ['a', 'b']],
    ['same list', ['a', 'b'], ['a', 'b'], ['a', 'b']],
    ['held order wins', ['a', 'b'], ['b', 'a'], ['a', 'b']],
    ['sent lacks a held entry', ['a', 'b', 'c'], ['c'], ['a', 'b', 'c']],
    ['new entries append in sent order', ['a'], ['z', 'a', 'y'], ['a', 'z', 'y']],
    ['a second collection is new', ['a'], ['a', 'a'], ['a', 'a']],
    ['fewer copies sent than held', ['a', 'a', 'a'], ['a'], ['a', 'a', 'a']],
    [
      'the held list sent back with more',
      ['a', 'b', 'a'],
      ['a', 'b', 'a', 'c', 'a'],
      ['a', 'b', 'a', 'c', 'a'],
    ],
    [
      'a common start, then held entries in another order',
      ['a', 'b', 'c'],
      ['a', 'c', 'b', 'd'],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'copies beyond the held count',
      ['a', 'b', 'a'],
      ['b', 'b', 'a', 'a', 'a'],
      ['a', 'b', 'a', 'b', 'a'],
    ],
  ];
  for (const [name, held, sent, expected] of cases) {
    test(name, () => assert.deepEqual(mergeCollected(held, sent), expected));
  }

  test('keeps every held and every sent entry, keeps the held list as its start, and settles', () => {
    // A fixed pseudo-random sequence, so a failure repeats.
    let seed = 12345;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const list = () => Array.from({ length: next(8) }, () => 'abcd'[next(4)]!);
    for (let round = 0; round < 500; round++) {
      const held = list();
      const sent = list();
      const merged = mergeCollected(held, sent);
      assert.deepEqual(merged.slice(0, held.length), held);
      const m = counts(merged);
      for (const [address, n] of [...counts(held), ...counts(sent)]) {
        assert.ok((m.get(address) ?? 0) >= n, `${address} kept ${n} times`);
      }
      for (const [address, n] of m) {
        assert.equal(n, Math.max(counts(held).get(address) ?? 0, counts(sent).get(address) ?? 0));
      }
      assert.deepEqual(mergeCollected(merged, sent), merged);
      assert.deepEqual(mergeCollected(merged, merged), merged);
    }
  });
});
