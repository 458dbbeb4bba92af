import fc from 'fast-check';

import { DeviceData } from '@/models/device_data';
import { PreferenceStore, PrefKeys } from '@/preferences/preference_store';

import {
  BASE,
  deviceHttp,
  heldFetch,
  PIXEL,
  syncState,
  type HeldRequest,
} from '@test/support/backend';
import { answer, jsonAnswer } from '@test/support/fake_fetch';
import { startRun } from '@test/support/preferences';
import { settle } from '@test/support/settle';

import { CollectedLinksSync } from './collected_links_sync';
import { DeviceController } from './device_controller';

const SYNC_OK = (links: string[], uuid = 'u-1') =>
  jsonAnswer(200, { last_persisted_links: links, device_uuid: uuid });

function newSync(details: () => Promise<DeviceData> = async () => PIXEL) {
  const { fetch, held, sent } = heldFetch();
  const sync = new CollectedLinksSync(new DeviceController(deviceHttp(fetch), details));
  return { sync, held, sent };
}

/** Waits until the request at `index` has been sent. */
async function request(held: HeldRequest[], index: number): Promise<HeldRequest> {
  await settle();
  const found = held[index];
  if (!found)
    throw new Error(
      `request ${index} was not sent; sent: ${held.map((h) => h.request.url).join(', ')}`,
    );
  return found;
}

/**
 * Runs the sync again and checks that it sends `links`; answered with
 * them, it leaves both lists in sync with them.
 */
async function expectNextSyncToSend(
  sync: CollectedLinksSync,
  held: HeldRequest[],
  links: string[],
): Promise<void> {
  const run = sync.persistLinks();
  const sent = await request(held, held.length);
  expect(sent.json).toMatchObject({ links });
  sent.answer(SYNC_OK(links));
  await run;
  expect(await syncState()).toEqual({
    device_uuid: 'u-1',
    collected_links: links,
    collected_persisted_links: links,
  });
}

/** What the detail screen does on a collect: read the list, append, write it back. */
async function collect(address: string): Promise<void> {
  const store = await PreferenceStore.open();
  const list = store.readStringList(PrefKeys.collectedLinks) ?? [];
  list.push(address);
  await store.storeStringList(PrefKeys.collectedLinks, list);
}

// Requests that are never answered leave their time-out timers behind; fake timers drop them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('generateUuid', () => {
  it('a registered device sends nothing', async () => {
    startRun({ device_uuid: 'u-1' });
    const { sync, sent } = newSync();
    await sync.generateUuid();
    expect(sent).toEqual([]);
  });

  it('stores the uuid of the registration answer, visible at once', async () => {
    startRun({});
    const { sync, held } = newSync();
    const done = sync.generateUuid();
    (await request(held, 0)).answer(jsonAnswer(200, { device_uuid: 'u-new' }));
    await done;
    expect((await PreferenceStore.open()).readString(PrefKeys.deviceUuid)).toBe('u-new');
  });

  it.each([
    ['422', jsonAnswer(422, { message: 'rejected' })],
    ['500', jsonAnswer(500, { device_uuid: 'u-new' })],
    ['an answer without device_uuid', jsonAnswer(200, {})],
    ['a device_uuid that is no string', jsonAnswer(200, { device_uuid: 12 })],
    ['a text answer', answer(200, 'text/plain', 'u-new')],
    ['an empty JSON answer', answer(200, 'application/json', '')],
  ])('%s ends without a write and without an error', async (_label, response) => {
    const storage = startRun({});
    const { sync, held } = newSync();
    const done = sync.generateUuid();
    (await request(held, 0)).answer(response);
    await expect(done).resolves.toBeUndefined();
    await settle();
    expect(storage.snapshot()).toEqual({});
  });

  it('only a store that cannot be opened fails it', async () => {
    const storage = startRun({});
    storage.failAlways('read', new Error('storage unavailable'));
    const { sync, sent } = newSync();
    await expect(sync.generateUuid()).rejects.toThrow('storage unavailable');
    await expect(sync.persistLinks()).rejects.toThrow('storage unavailable');
    expect(sent).toEqual([]);
  });
});

describe('persistLinks', () => {
  it('registers and syncs in one run: the sync uses the uuid just stored', async () => {
    startRun({ collected_links: ['a'] });
    const { sync, held } = newSync();
    const run = sync.persistLinks();
    (await request(held, 0)).answer(jsonAnswer(200, { device_uuid: 'u-new' }));
    const syncRequest = await request(held, 1);
    expect(syncRequest.request.url).toBe(`${BASE}/device-uuid/u-new/persist-collected-links`);
    syncRequest.answer(SYNC_OK(['a'], 'u-new'));
    await run;
    expect(await syncState()).toEqual({
      device_uuid: 'u-new',
      collected_links: ['a'],
      collected_persisted_links: ['a'],
    });
  });

  it('a failed registration still syncs, with "NaN" for the uuid, and adopts the answer’s uuid', async () => {
    startRun({ collected_links: ['a'] });
    const { sync, held } = newSync(async () => new DeviceData('', '', ''));
    const run = sync.persistLinks();
    (await request(held, 0)).fail();
    const syncRequest = await request(held, 1);
    expect(syncRequest.request.url).toBe(`${BASE}/device-uuid/NaN/persist-collected-links`);
    expect(syncRequest.json).toEqual({
      links: ['a'],
      identifier: '',
      model: '',
      version: '',
      game_id: 'tidewell',
    });
    syncRequest.answer(SYNC_OK(['a'], 'u-from-sync'));
    await run;
    expect((await syncState()).device_uuid).toBe('u-from-sync');
  });

  it.each([
    ['422', jsonAnswer(422, { message: 'no' })],
    ['an answer of the wrong shape', jsonAnswer(200, { links: [] })],
    ['no connection', null],
  ])(
    'a failing sync (%s) is ignored, changes nothing, and the next run sends again',
    async (_label, response) => {
      const before = {
        device_uuid: 'u-1',
        collected_links: ['a', 'b'],
        collected_persisted_links: ['a'],
      };
      startRun(before);
      const { sync, held } = newSync();
      const run = sync.persistLinks();
      const first = await request(held, 0);
      if (response) first.answer(response);
      else first.fail();
      await expect(run).resolves.toBeUndefined();
      expect(await syncState()).toEqual(before);

      await collect('c');
      await expectNextSyncToSend(sync, held, ['a', 'b', 'c']);
    },
  );

  it('a link collected during a sync survives its answer and goes with the next sync', async () => {
    startRun({ device_uuid: 'u-1', collected_links: ['a'] });
    const { sync, held } = newSync();
    const run = sync.persistLinks();
    const first = await request(held, 0);
    await collect('b');
    first.answer(SYNC_OK(['a']));
    await run;
    expect(await syncState()).toEqual({
      device_uuid: 'u-1',
      collected_links: ['a', 'b'],
      collected_persisted_links: ['a'],
    });

    await expectNextSyncToSend(sync, held, ['a', 'b']);
  });

  it('two closes of the link list during a run give exactly one follow-up run, after it', async () => {
    startRun({ device_uuid: 'u-1', collected_links: ['a'] });
    const { sync, held } = newSync();
    const first = sync.persistLinks();
    const syncing = await request(held, 0);

    await collect('b');
    const close1 = sync.persistLinks();
    await collect('c');
    const close2 = sync.persistLinks();
    expect(close2).toBe(close1);
    await settle();
    expect(held).toHaveLength(1);

    syncing.answer(SYNC_OK(['a']));
    await first;
    const followUp = await request(held, 1);
    expect(followUp.json).toMatchObject({ links: ['a', 'b', 'c'] });
    followUp.answer(SYNC_OK(['a', 'b', 'c']));
    await close1;
    await settle();
    expect(held).toHaveLength(2);
    expect(await syncState()).toMatchObject({
      collected_links: ['a', 'b', 'c'],
      collected_persisted_links: ['a', 'b', 'c'],
    });
  });

  it('an unregistered device registers once although runs are asked for during the registration', async () => {
    startRun({});
    const { sync, held } = newSync();
    const first = sync.persistLinks();
    const registration = await request(held, 0);
    const again = sync.persistLinks();
    registration.answer(jsonAnswer(200, { device_uuid: 'u-new' }));
    await first;
    await again;
    expect(held.map((h) => h.request.url)).toEqual([`${BASE}/device-uuid`]);
  });
});

// ---- random interleavings against a backend that merges like the real one ----

/** Keeps, per device, every address it was ever sent, each once, in arrival order. */
class MergingBackend {
  readonly devices = new Map<string, string[]>();
  private issued = 0;

  register(): string {
    const uuid = `u-${++this.issued}`;
    this.devices.set(uuid, []);
    return uuid;
  }

  /** A sync under an unknown uuid ("NaN" included) creates the device. */
  sync(
    uuid: string,
    links: readonly string[],
  ): { last_persisted_links: string[]; device_uuid: string } {
    const known = this.devices.has(uuid) ? uuid : this.register();
    const stored = this.devices.get(known)!;
    for (const link of links) if (!stored.includes(link)) stored.push(link);
    return { last_persisted_links: [...stored], device_uuid: known };
  }

  handle(held: HeldRequest): unknown {
    const url = held.request.url;
    if (url === `${BASE}/device-uuid`) return { device_uuid: this.register() };
    const match = /\/device-uuid\/([^/]+)\/persist-collected-links$/.exec(url);
    if (!match) throw new Error(`unexpected request ${url}`);
    return this.sync(decodeURIComponent(match[1]!), (held.json as { links: string[] }).links);
  }
}

type Step =
  | { kind: 'openDetail' }
  | { kind: 'collect'; address: string }
  | { kind: 'closeDetail' }
  | { kind: 'closeLinkList' }
  | { kind: 'deliver'; pick: number; outcome: 'answered' | 'answerLost' | 'refused' | 'status500' }
  | { kind: 'restart' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant<Step>({ kind: 'openDetail' }),
  {
    weight: 3,
    arbitrary: fc
      .constantFrom('r/1', 'r/2', 'r/3', 'r/4', 'r/5')
      .map((address): Step => ({ kind: 'collect', address })),
  },
  fc.constant<Step>({ kind: 'closeDetail' }),
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'closeLinkList' }) },
  {
    weight: 4,
    arbitrary: fc
      .record({
        pick: fc.nat(),
        outcome: fc.constantFrom('answered', 'answered', 'answerLost', 'refused', 'status500'),
      })
      .map((d): Step => ({ kind: 'deliver', ...d })),
  },
  fc.constant<Step>({ kind: 'restart' }),
);

/** One installation of the app over its lifetime: runs, screens and a backend. */
class Installation {
  readonly backend = new MergingBackend();
  readonly collected = new Set<string>();
  private pending: HeldRequest[] = [];
  private sync!: CollectedLinksSync;
  private detailCopy: string[] | null = null;

  constructor() {
    startRun({});
    this.startRun();
  }

  /** A new process: the store reloads from its bytes, and the home screen starts a sync. */
  startRun(): void {
    // Requests of the previous process never answer.
    this.detailCopy = null;
    PreferenceStore.resetForTests();
    const { fetch, held } = heldFetch();
    this.sync = new CollectedLinksSync(new DeviceController(deviceHttp(fetch), async () => PIXEL));
    this.pending = held;
    void this.sync.persistLinks().catch(() => {});
  }

  async apply(s: Step): Promise<void> {
    switch (s.kind) {
      case 'openDetail':
        await this.openDetail();
        break;
      case 'collect': {
        // The detail screen appends to the list it loaded when it opened and writes it whole.
        if (!this.detailCopy) await this.openDetail();
        this.detailCopy!.push(s.address);
        const store = await PreferenceStore.open();
        await store.storeStringList(PrefKeys.collectedLinks, [...this.detailCopy!]);
        this.collected.add(s.address);
        break;
      }
      case 'closeDetail':
        this.detailCopy = null;
        break;
      case 'closeLinkList':
        this.detailCopy = null;
        void this.sync.persistLinks().catch(() => {});
        break;
      case 'deliver':
        this.deliver(s.pick, s.outcome);
        break;
      case 'restart':
        await settle();
        this.startRun();
        break;
    }
    await settle();
  }

  private async openDetail(): Promise<void> {
    const store = await PreferenceStore.open();
    this.detailCopy = store.readStringList(PrefKeys.collectedLinks) ?? [];
  }

  private deliver(
    pick: number,
    outcome: 'answered' | 'answerLost' | 'refused' | 'status500',
  ): boolean {
    if (this.pending.length === 0) return false;
    const [held] = this.pending.splice(pick % this.pending.length, 1);
    if (outcome === 'refused') held!.fail();
    else if (outcome === 'status500') held!.answer(jsonAnswer(500, {}));
    else {
      const body = this.backend.handle(held!);
      if (outcome === 'answered') held!.answer(jsonAnswer(200, body));
      else held!.fail(new TypeError('connection reset'));
    }
    return true;
  }

  /** The network becomes reliable: answer everything and close the link list until the lists agree. */
  async settleDown(): Promise<void> {
    await settle();
    this.startRun();
    for (let round = 0; round < 50; round++) {
      await settle();
      if (this.deliver(0, 'answered')) continue;
      const state = await syncState();
      const collected = state.collected_links ?? [];
      const persisted = state.collected_persisted_links ?? [];
      if (collected.length === 0 || collected.join('\n') === persisted.join('\n')) return;
      void this.sync.persistLinks().catch(() => {});
    }
    throw new Error('the sync did not settle');
  }
}

describe('random interleavings of collects, syncs, answers, failures and restarts', () => {
  it('in the end every collected address is in "collected_links" and on the backend', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const app = new Installation();
        for (const s of steps) await app.apply(s);
        await app.settleDown();

        // What a later run finds in the persisted bytes.
        app.startRun();
        await settle();
        const state = await syncState();
        const local = new Set(state.collected_links ?? []);
        const remote = new Set(app.backend.devices.get(state.device_uuid ?? '') ?? []);
        for (const address of app.collected) {
          expect(local).toContain(address);
          expect(remote).toContain(address);
        }
      }),
      { seed: 424242, numRuns: 150 },
    );
  });
});
