// The store behind the kept catalogue answers and the kept sync answers:
// within its bounds of entries and bytes, least recently used dropped first.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { KeptAnswers } from '../src/http/kept_answers.js';

interface Entry {
  bytes: number;
}

/**
 * `keptKeys` reports in this order, so every `kept` list below must follow it, and the result says
 * nothing about which entry was used last.
 */
const KEYS = ['a', 'b', 'c', 'd'];

/** The keys still kept, in `KEYS` order. */
const keptKeys = (store: KeptAnswers<Entry>) => KEYS.filter((key) => store.peek(key) !== undefined);

/**
 * All steps of a case share one `entries` record, which lets a later step pass the very object
 * that an earlier `keep` stored.
 */
type Step = (store: KeptAnswers<Entry>, entries: Record<string, Entry>) => void;

/**
 * Every entry made here counts 10 bytes. A repeated key gets a new object, which also replaces the
 * old one in `entries`.
 */
const keep =
  (...keys: string[]): Step =>
  (store, entries) => {
    for (const key of keys) store.keep(key, (entries[key] = { bytes: 10 }));
  };

describe('kept answers', () => {
  // In the byte cases, 20 held plus 20 new is 40 over a bound of 25: dropping `a` leaves 30, still
  // too many, so `b` goes as well. Growing `c` by 5 makes 35 over 30, and dropping `a` alone is
  // enough.
  const cases: { name: string; entries: number; bytes: number; steps: Step[]; kept: string[] }[] = [
    {
      name: 'past the entry bound, the least recently kept goes',
      entries: 2,
      bytes: 1000,
      steps: [keep('a', 'b', 'c')],
      kept: ['b', 'c'],
    },
    {
      name: 'an entry used is the most recent again',
      entries: 2,
      bytes: 1000,
      steps: [keep('a', 'b'), (store) => void store.use('a', () => true), keep('c')],
      kept: ['a', 'c'],
    },
    {
      name: 'an entry that fails its check on use is dropped',
      entries: 4,
      bytes: 1000,
      steps: [
        keep('a', 'b'),
        (store) =>
          assert.equal(
            store.use('a', () => false),
            undefined,
          ),
      ],
      kept: ['b'],
    },
    {
      name: 'past the byte bound, as many of the oldest go as it takes',
      entries: 4,
      bytes: 25,
      steps: [keep('a', 'b'), (store) => store.keep('c', { bytes: 20 })],
      kept: ['c'],
    },
    {
      name: 'an entry alone over the byte bound is not kept, and the one under its key stays',
      entries: 4,
      bytes: 25,
      steps: [keep('a', 'b'), (store) => store.keep('a', { bytes: 26 })],
      kept: ['a', 'b'],
    },
    {
      name: 'a kept entry that grows counts its new bytes, and older ones go',
      entries: 4,
      bytes: 30,
      steps: [keep('a', 'b', 'c'), (store, entries) => store.grow('c', entries.c!, 5)],
      kept: ['b', 'c'],
    },
    {
      name: 'an entry no longer kept grows without counting against the others',
      entries: 4,
      bytes: 30,
      steps: [
        keep('a', 'b'),
        (store, entries) => {
          const old = entries.a!;
          store.keep('a', { bytes: 10 });
          // The store now holds another object under `a`, so only `old` itself grows, to 110. The
          // store still counts 20 bytes, and `c` then fits exactly at 30.
          store.grow('a', old, 100);
          assert.equal(old.bytes, 110);
        },
        keep('c'),
      ],
      kept: ['a', 'b', 'c'],
    },
    {
      name: 'keeping under a held key replaces the entry and its bytes',
      entries: 4,
      bytes: 30,
      steps: [keep('a', 'b', 'a', 'a', 'c')],
      kept: ['a', 'b', 'c'],
    },
  ];
  for (const { name, entries, bytes, steps, kept } of cases) {
    test(name, () => {
      const store = new KeptAnswers<Entry>({ entries, bytes });
      const held: Record<string, Entry> = {};
      for (const step of steps) step(store, held);
      assert.deepEqual(keptKeys(store), kept);
      // `keptKeys` sees only the keys in `KEYS`; the size would also show an entry left under some
      // other key.
      assert.equal(store.size, kept.length);
    });
  }
});
