/*
 * Runs PreferenceStore over a storage double and checks loading, the persisted form of each kind,
 * which bytes read as absent, and how writes are ordered, fail and copy their lists. A store call
 * changes memory first and the bytes later, so the tests look at both sides: the typed reads for
 * memory, the persisted text for storage. The opened store is static state of the class, so
 * reading the bytes again after a successful load takes a restart between two opens. Where timing
 * matters, writes are held first, settle lets the queue reach the storage, and the test then
 * finishes each write itself.
 */
import { keyValueStorage as platformStorage } from '@/platform/storage';
import { keyValueStorage as storage } from '@/platform/storage/double';

import { persistedPreference } from '@test/support/preferences';
import { settle } from '@test/support/settle';

import { PreferenceStore, PrefKeys } from './preference_store';

/** A new run over the same persisted bytes. */
function restart(): void {
  // Drops only the static promise. The double keeps its bytes, so the next open() has to go
  // through load and decode instead of handing back a map that already holds the values.
  PreferenceStore.resetForTests();
}

describe('open', () => {
  it('on a fresh installation every key is absent', async () => {
    const store = await PreferenceStore.open();
    // load adds no map entry for a key without bytes, so a read gives null rather than '', 0 or
    // []. CollectedLinks relies on this when it turns null into an empty list itself.
    expect(store.readString(PrefKeys.deviceUuid)).toBeNull();
    expect(store.readString(PrefKeys.showGameTotal)).toBeNull();
    expect(store.readInt(PrefKeys.totalCollection)).toBeNull();
    expect(store.readStringList(PrefKeys.collectedLinks)).toBeNull();
    expect(store.readStringList(PrefKeys.collectedPersistedLinks)).toBeNull();
  });

  it('loads once per run: calls during and after the first load give the same store', async () => {
    const first = PreferenceStore.open();
    const during = PreferenceStore.open();
    // Identity matters here: open() sets its static promise before it returns, so a second call in
    // the same tick joins the running load. Were open() an async function, each call would give a
    // promise of its own.
    expect(during).toBe(first);
    const store = await first;
    expect(await PreferenceStore.open()).toBe(store);
    expect(storage.reads).toHaveLength(1);
  });

  it('sits on the platform storage', async () => {
    // Both import paths must yield one object; otherwise seed and raw would act on a different
    // storage from the one the store imports.
    expect(platformStorage).toBe(storage);
    storage.seed({ 'preferences.device_uuid': '{"t":"s","v":"u-p"}' });
    const store = await PreferenceStore.open();
    expect(store.readString(PrefKeys.deviceUuid)).toBe('u-p');
    await store.storeInt(PrefKeys.totalCollection, 2);
    expect(storage.raw('preferences.total_collection')).toBe('{"t":"i","v":"2"}');
  });

  it('fails when the storage cannot be read, and the next call reads again', async () => {
    storage.failAlways('read', new Error('storage unavailable'));
    const failing = PreferenceStore.open();
    const joined = PreferenceStore.open();
    // The handler inside open() was attached before this one, so by the time this expectation
    // passes the failed promise has already been forgotten.
    await expect(failing).rejects.toThrow('storage unavailable');
    await expect(joined).rejects.toThrow('storage unavailable');

    storage.failAlways('read', null);
    storage.seed({ 'preferences.device_uuid': '{"t":"s","v":"u-1"}' });
    const store = await PreferenceStore.open();
    expect(store.readString(PrefKeys.deviceUuid)).toBe('u-1');
    // One read for the failed load that two calls shared, and one for the retry.
    expect(storage.reads).toHaveLength(2);
  });
});

describe('values across a restart', () => {
  // `bytes` is the JSON held under `key` and `value` what a later run reads. They differ most for
  // integers: 3 is held as the text '3'.
  type Case = {
    write: (s: PreferenceStore) => Promise<void>;
    read: (s: PreferenceStore) => unknown;
    key: string;
    bytes: unknown;
    value: unknown;
  };
  const cases: [string, Case][] = [
    [
      'device_uuid',
      {
        write: (s) => s.storeString(PrefKeys.deviceUuid, 'a1b2-c3'),
        read: (s) => s.readString(PrefKeys.deviceUuid),
        key: 'device_uuid',
        bytes: { t: 's', v: 'a1b2-c3' },
        value: 'a1b2-c3',
      },
    ],
    [
      'show_game_total, held as text',
      {
        // The digits stay text because kind 's' is persisted with them: '2' comes back as '2', not
        // as the number 2.
        write: (s) => s.storeString(PrefKeys.showGameTotal, '2'),
        read: (s) => s.readString(PrefKeys.showGameTotal),
        key: 'show_game_total',
        bytes: { t: 's', v: '2' },
        value: '2',
      },
    ],
    [
      'total_collection, held as an integer',
      {
        write: (s) => s.storeInt(PrefKeys.totalCollection, 3),
        read: (s) => s.readInt(PrefKeys.totalCollection),
        key: 'total_collection',
        bytes: { t: 'i', v: '3' },
        value: 3,
      },
    ],
    [
      'a negative integer',
      {
        write: (s) => s.storeInt(PrefKeys.totalCollection, -42),
        read: (s) => s.readInt(PrefKeys.totalCollection),
        key: 'total_collection',
        bytes: { t: 'i', v: '-42' },
        value: -42,
      },
    ],
    [
      'the largest safe integer',
      {
        // The upper bound of Number.isSafeInteger. One more, 2 ** 53, is among the values that
        // storeInt rejects further down.
        write: (s) => s.storeInt(PrefKeys.totalCollection, 2 ** 53 - 1),
        read: (s) => s.readInt(PrefKeys.totalCollection),
        key: 'total_collection',
        bytes: { t: 'i', v: '9007199254740991' },
        value: 2 ** 53 - 1,
      },
    ],
    [
      'a list with a repeated address',
      {
        write: (s) => s.storeStringList(PrefKeys.collectedLinks, ['x', 'y', 'x']),
        read: (s) => s.readStringList(PrefKeys.collectedLinks),
        key: 'collected_links',
        bytes: { t: 'l', v: ['x', 'y', 'x'] },
        value: ['x', 'y', 'x'],
      },
    ],
    [
      'an empty list',
      {
        // An empty list is a value of its own: it gets a map entry and comes back as [], not as
        // null.
        write: (s) => s.storeStringList(PrefKeys.collectedPersistedLinks, []),
        read: (s) => s.readStringList(PrefKeys.collectedPersistedLinks),
        key: 'collected_persisted_links',
        bytes: { t: 'l', v: [] },
        value: [],
      },
    ],
  ];

  it.each(cases)(
    '%s is persisted with its kind and read back the same after a restart',
    async (_label, c) => {
      const before = await PreferenceStore.open();
      await c.write(before);
      // Checking the bytes as well catches an encode and decode that are wrong in the same way,
      // which a round trip alone would let pass.
      expect(persistedPreference(c.key)).toEqual(c.bytes);

      restart();
      const after = await PreferenceStore.open();
      expect(after).not.toBe(before);
      expect(c.read(after)).toEqual(c.value);
    },
  );

  const goodBytes: Record<string, string> = {
    'preferences.device_uuid': '{"t":"s","v":"u-1"}',
    'preferences.show_game_total': '{"t":"s","v":"4"}',
    'preferences.total_collection': '{"t":"i","v":"2"}',
    'preferences.collected_links': '{"t":"l","v":["a","b"]}',
    'preferences.collected_persisted_links': '{"t":"l","v":["a"]}',
  };
  const readAll = (s: PreferenceStore) => ({
    device_uuid: s.readString(PrefKeys.deviceUuid),
    show_game_total: s.readString(PrefKeys.showGameTotal),
    total_collection: s.readInt(PrefKeys.totalCollection),
    collected_links: s.readStringList(PrefKeys.collectedLinks),
    collected_persisted_links: s.readStringList(PrefKeys.collectedPersistedLinks),
  });
  const expectedAll = {
    device_uuid: 'u-1',
    show_game_total: '4',
    total_collection: 2,
    collected_links: ['a', 'b'],
    collected_persisted_links: ['a'],
  };

  // The rows stop at different steps. Cut-off JSON throws in JSON.parse, '3.5' and '007' fail
  // INTEGER_TEXT, and 9007199254740993 passes the pattern but not isSafeInteger. A well-formed
  // value of the wrong kind survives decode and is turned into null by the read method.
  it.each([
    ['not JSON', 'device_uuid', '{"t":"s","v":'],
    ['JSON of another shape', 'device_uuid', '"u-1"'],
    ['an unknown kind', 'show_game_total', '{"t":"x","v":"4"}'],
    ['a list under a string key', 'device_uuid', '{"t":"l","v":["u-1"]}'],
    ['a number where text belongs', 'show_game_total', '{"t":"s","v":4}'],
    ['an integer held as text', 'total_collection', '{"t":"s","v":"2"}'],
    ['digits held as an integer', 'show_game_total', '{"t":"i","v":"4"}'],
    ['an integer with a fraction', 'total_collection', '{"t":"i","v":"3.5"}'],
    ['an integer beyond 2^53 - 1', 'total_collection', '{"t":"i","v":"9007199254740993"}'],
    ['an integer with leading zeros', 'total_collection', '{"t":"i","v":"007"}'],
    ['a list holding a number', 'collected_links', '{"t":"l","v":["a",1]}'],
    ['a string under a list key', 'collected_persisted_links', '{"t":"s","v":"a"}'],
  ])(
    'unreadable bytes (%s) under %s read as absent for that key only',
    async (_label, key, bytes) => {
      // The computed key comes last in the spread, so it replaces that key's good bytes and leaves
      // the other four.
      storage.seed({ ...goodBytes, [`preferences.${key}`]: bytes });
      const store = await PreferenceStore.open();
      expect(readAll(store)).toEqual({ ...expectedAll, [key]: null });
    },
  );
});

describe('writes', () => {
  it('are visible at once and complete when persisted', async () => {
    storage.holdWrites();
    const store = await PreferenceStore.open();
    let persisted = false;
    const write = store.storeString(PrefKeys.deviceUuid, 'u-1').then(() => (persisted = true));
    // Read before any await: put fills the map synchronously, ahead of the storage call.
    expect(store.readString(PrefKeys.deviceUuid)).toBe('u-1');
    await settle();
    expect(persisted).toBe(false);
    storage.completeWrite();
    await write;
    expect(persistedPreference('device_uuid')).toEqual({ t: 's', v: 'u-1' });
  });

  it('of one key are persisted in the order made: the last one stays', async () => {
    storage.holdWrites();
    const store = await PreferenceStore.open();
    const first = store.storeStringList(PrefKeys.collectedLinks, ['a']);
    const second = store.storeStringList(PrefKeys.collectedLinks, ['a', 'b']);
    const other = store.storeInt(PrefKeys.totalCollection, 5);
    await settle();
    // The second write waits for the first; another key does not.
    expect(storage.heldKeys()).toEqual([
      'preferences.collected_links',
      'preferences.total_collection',
    ]);
    // Index 1 is the integer, which finishes first although it was made last; the first list write
    // stays at index 0.
    storage.completeWrite(1);
    await other;
    storage.completeWrite(0);
    await first;
    // The second list write calls the storage only after the first one's tail has run, so without
    // this there would be nothing held to complete.
    await settle();
    storage.completeWrite(0);
    await second;
    expect(persistedPreference('collected_links')).toEqual({ t: 'l', v: ['a', 'b'] });
  });

  it('a failed write rejects, keeps the value in memory, and does not block the next write', async () => {
    storage.holdWrites();
    const store = await PreferenceStore.open();
    const failing = store.storeInt(PrefKeys.totalCollection, 4);
    const next = store.storeInt(PrefKeys.totalCollection, 5);
    await settle();
    // Only the write of 4 has reached the storage; the write of 5 is still chained behind it.
    storage.failWrite(0, new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    // A failure rolls nothing back. Memory has held 5 since the second call, before the first
    // write failed.
    expect(store.readInt(PrefKeys.totalCollection)).toBe(5);
    await settle();
    storage.completeWrite();
    await next;
    expect(persistedPreference('total_collection')).toEqual({ t: 'i', v: '5' });
  });

  // The first three are not integers; the last two lie one step outside the safe range on either
  // side. All are refused before put, so neither the map nor the write chain is touched.
  it.each([1.5, Number.NaN, Infinity, 2 ** 53, -(2 ** 53)])(
    'storeInt rejects %p and leaves the key unchanged',
    async (value) => {
      const store = await PreferenceStore.open();
      await store.storeInt(PrefKeys.totalCollection, 7);
      await expect(store.storeInt(PrefKeys.totalCollection, value)).rejects.toThrow(RangeError);
      expect(store.readInt(PrefKeys.totalCollection)).toBe(7);
      expect(persistedPreference('total_collection')).toEqual({ t: 'i', v: '7' });
    },
  );

  it('lists are copied in and out', async () => {
    const store = await PreferenceStore.open();
    const given = ['a'];
    // Left running so that the caller's push happens before the storage is called. The copy and
    // the encoded text are both made inside the call, so the push reaches neither.
    void store.storeStringList(PrefKeys.collectedLinks, given);
    given.push('changed by the caller');
    const read = store.readStringList(PrefKeys.collectedLinks)!;
    read.push('changed by a reader');
    expect(store.readStringList(PrefKeys.collectedLinks)).toEqual(['a']);
    await settle();
    expect(persistedPreference('collected_links')).toEqual({ t: 'l', v: ['a'] });
  });
});
