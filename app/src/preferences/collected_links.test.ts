/*
 * Checks that collected addresses survive the awkward orders of loading, adding and failing. The
 * in-memory list is read from CollectedLinks, the stored one from the raw bytes in the storage
 * double, because the two may differ until a write has finished. addLink returns without waiting,
 * so the tests let pending work run before they look at the bytes. Its write errors cannot be
 * caught at the call and are collected through the uncaught-error sink instead.
 */
import { keyValueStorage } from '@/platform/storage/double';
import { setUncaughtErrorSinkForTests } from '@/utils/uncaught';

import { CollectedLinks } from './collected_links';
import { PreferenceStore } from './preference_store';

const EARLIER = 'https://rewards.example/earlier';
const ADDRESS = 'https://rewards.example/claim?c=1';

beforeEach(() => {
  PreferenceStore.resetForTests();
  // Each test starts with one stored address, so a write that replaced the list instead of
  // extending it would show as a missing EARLIER.
  keyValueStorage.seed({
    'preferences.collected_links': JSON.stringify({ t: 'l', v: [EARLIER] }),
  });
});

/** Lets the write that `addLink` starts without waiting run to its end. */
const writesDone = () => new Promise((resolve) => setImmediate(resolve));

/** Runs `steps` and gives the errors that reached the runtime's uncaught-error report meanwhile. */
async function uncaughtDuring(steps: () => Promise<void>): Promise<unknown[]> {
  const reported: unknown[] = [];
  const restore = setUncaughtErrorSinkForTests((error) => reported.push(error));
  try {
    await steps();
  } finally {
    // Runs even when a step throws; otherwise the collecting sink would stay in place for later
    // tests.
    restore();
  }
  return reported;
}

const persisted = () =>
  JSON.parse(keyValueStorage.raw('preferences.collected_links') ?? 'null')?.v as string[];

describe('CollectedLinks', () => {
  test('a load takes the stored list; each add appends and writes the whole list back', async () => {
    const changes = jest.fn();
    const links = new CollectedLinks(changes);

    await links.loadCollectedLinks();
    expect(links.collectedLinks).toEqual([EARLIER]);
    expect(changes).toHaveBeenCalledTimes(1);

    links.addLink(ADDRESS);
    links.addLink(ADDRESS);
    expect(links.collectedLinks).toEqual([EARLIER, ADDRESS, ADDRESS]);
    // One change for the load and one for each add, the repeated address included, as duplicates
    // are kept.
    expect(changes).toHaveBeenCalledTimes(3);
    await writesDone();
    expect(persisted()).toEqual([EARLIER, ADDRESS, ADDRESS]);
  });

  test('addresses added before any load are kept after the stored list, never replacing it', async () => {
    const links = new CollectedLinks(() => {});
    links.addLink(ADDRESS);
    // Before a load the list holds just the added address; the stored one joins it, in front, by
    // the time the write is done.
    expect(links.collectedLinks).toEqual([ADDRESS]);

    await writesDone();
    expect(persisted()).toEqual([EARLIER, ADDRESS]);
    // The stored list is taken once: a later load adds nothing twice.
    await links.loadCollectedLinks();
    expect(links.collectedLinks).toEqual([EARLIER, ADDRESS]);
  });

  test('after a failed load the next write reads the store again and keeps what it holds', async () => {
    // Fails a single read: the load uses it up, so the read made for the later write succeeds.
    keyValueStorage.failNext('read', new Error('storage busy'));
    const links = new CollectedLinks(() => {});
    await expect(links.loadCollectedLinks()).rejects.toThrow('storage busy');

    const reported = await uncaughtDuring(async () => {
      links.addLink(ADDRESS);
      await writesDone();
    });

    expect(persisted()).toEqual([EARLIER, ADDRESS]);
    expect(reported).toEqual([]);
  });

  test('a failing write goes to the uncaught-error report; the copy keeps the address for the next write', async () => {
    const links = new CollectedLinks(() => {});
    await links.loadCollectedLinks();
    // Set after the load has finished, so the failure meets the write that addLink starts.
    keyValueStorage.failNext('set', new Error('disk full'));

    const reported = await uncaughtDuring(async () => {
      links.addLink(ADDRESS);
      await writesDone();
    });
    expect(reported).toEqual([new Error('disk full')]);
    expect(persisted()).toEqual([EARLIER]);

    links.addLink(ADDRESS);
    await writesDone();
    // ADDRESS appears twice: once from the add whose write failed, once from this one.
    expect(persisted()).toEqual([EARLIER, ADDRESS, ADDRESS]);
  });
});
