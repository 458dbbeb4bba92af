/*
 * Pins the behaviour of the in-memory storage that other tests script. Each test builds its own
 * instance, so no bytes, held writes or scripted failures carry over. Held writes are checked from
 * two sides: what raw and snapshot report as persisted, and whether the promise returned by set
 * has settled.
 */
import { KeyValueStorageDouble } from './double';

describe('storage double', () => {
  it('answers reads from seeded bytes, null for a missing key', async () => {
    const storage = new KeyValueStorageDouble();
    storage.seed({ device_uuid: '"abc"' });
    const values = await storage.getMany(['device_uuid', 'collected_links']);
    expect([...values]).toEqual([
      ['device_uuid', '"abc"'],
      ['collected_links', null],
    ]);
  });

  it('keeps held writes unpersisted until released, in order', async () => {
    const storage = new KeyValueStorageDouble();
    storage.holdWrites();
    let settled = false;
    const first = storage.set('k', '1').then(() => (settled = true));
    void storage.set('k', '2');
    // One microtask turn lets the then callback run if the set had wrongly resolved at once;
    // without it, settled would be false either way.
    await Promise.resolve();
    expect([storage.raw('k'), storage.heldWrites, settled]).toEqual([null, 2, false]);

    await storage.releaseWrites();
    await first;
    expect([storage.raw('k'), storage.heldWrites, settled]).toEqual(['2', 0, true]);
  });

  it('completes or fails one held write at a time, in any order', async () => {
    const storage = new KeyValueStorageDouble();
    storage.holdWrites();
    const a = storage.set('a', '1');
    const b = storage.set('b', '2');
    const c = storage.set('c', '3');
    expect(storage.heldKeys()).toEqual(['a', 'b', 'c']);

    // Index 2 is 'c'. Removing it leaves 'a' and 'b', so index 0 below is 'a', and the later
    // default index meets 'b'.
    storage.completeWrite(2);
    await c;
    storage.failWrite(0, new Error('disk full'));
    await expect(a).rejects.toThrow('disk full');
    expect([storage.raw('a'), storage.raw('c'), storage.heldKeys()]).toEqual([null, '3', ['b']]);
    storage.completeWrite();
    await b;
    expect(storage.snapshot()).toEqual({ b: '2', c: '3' });
    // completeWrite throws synchronously rather than rejecting, hence the wrapping function.
    expect(() => storage.completeWrite()).toThrow('no held write');
  });

  it('loses dropped writes', async () => {
    const storage = new KeyValueStorageDouble();
    storage.holdWrites();
    void storage.set('k', '1');
    storage.dropWrites();
    await storage.releaseWrites();
    expect(storage.raw('k')).toBeNull();
  });

  it('fails the next operation once, or every one until reset, persisting nothing', async () => {
    const storage = new KeyValueStorageDouble();
    storage.failNext('set');
    await expect(storage.set('k', '1')).rejects.toThrow('storage set failed');
    await storage.set('k', '2');
    expect(storage.raw('k')).toBe('2');

    storage.failAlways('read', new Error('disk gone'));
    await expect(storage.getMany(['k'])).rejects.toThrow('disk gone');
    await expect(storage.getMany(['k'])).rejects.toThrow('disk gone');
    // Reset clears the persisted bytes along with the standing failure, so 'k', stored as '2'
    // above, reads null afterwards.
    storage.reset();
    await expect(storage.getMany(['k'])).resolves.toEqual(new Map([['k', null]]));
  });
});
