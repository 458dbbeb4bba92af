/**
 * No collected link is lost, whatever happens between the collects.
 *
 * Random schedules of what the user and the world do: the detail screen's
 * collects (it loads "collected_links" when it opens, appends to its own copy
 * and writes the whole copy back without waiting), closes of the link list
 * (which run the sync), answers and failures of the backend, storage that
 * stalls, and process deaths. A process death loses exactly the writes that
 * had not reached the storage yet, and only when the schedule says the
 * process died before they landed; a request in flight may or may not have
 * reached the backend. The backend merges like the real one: it keeps the
 * list it holds and appends the sent entries it does not yet account for,
 * counting copies.
 *
 * When the network is reliable again and the lists have settled, the
 * device's "collected_links", "collected_persisted_links" and the backend's
 * list for the device are one and the same list; it holds every collect
 * whose write was persisted (a collect lost with its process may survive
 * through a sync that carried it), and it is the user's collects in their
 * order with some left out: nothing reordered, nothing repeated beyond what
 * the user did.
 */
import fc from 'fast-check';

import { CollectedLinksSync } from '@/controllers/collected_links_sync';
import { DeviceController } from '@/controllers/device_controller';
import { keyValueStorage } from '@/platform/storage/double';
import { PreferenceStore, PrefKeys } from '@/preferences/preference_store';

import { BASE, deviceHttp, heldFetch, PIXEL, type HeldRequest } from '@test/support/backend';
import { jsonAnswer } from '@test/support/fake_fetch';
import { settle } from '@test/support/settle';

const SEED = Number(process.env.FC_SEED ?? 20261219);

// Requests of dead processes are never answered; fake timers drop their time-outs.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Devices and their collected lists, merged as the backend does. */
class Backend {
  readonly devices = new Map<string, string[]>();
  private issued = 0;

  private register(links: readonly string[] = []): string {
    const uuid = `u-${++this.issued}`;
    this.devices.set(uuid, [...links]);
    return uuid;
  }

  /** What the backend answers; it has stored its side before the answer leaves. */
  handle(held: HeldRequest): unknown {
    const url = held.request.url;
    if (url === `${BASE}/device-uuid`) return { device_uuid: this.register() };
    const match = /\/device-uuid\/([^/]+)\/persist-collected-links$/.exec(url);
    if (!match) throw new Error(`unexpected request ${url}`);
    const sent = (held.json as { links: string[] }).links;
    const uuid = decodeURIComponent(match[1]!);
    // "NaN", or any uuid it does not hold, registers a device holding the sent list.
    if (!this.devices.has(uuid)) {
      const created = this.register(sent);
      return { last_persisted_links: [...sent], device_uuid: created };
    }
    const stored = this.devices.get(uuid)!;
    const unmatched = new Map<string, number>();
    for (const address of stored) unmatched.set(address, (unmatched.get(address) ?? 0) + 1);
    for (const address of sent) {
      const left = unmatched.get(address) ?? 0;
      if (left > 0) unmatched.set(address, left - 1);
      else stored.push(address);
    }
    return { last_persisted_links: [...stored], device_uuid: uuid };
  }
}

type Delivery = 'answered' | 'answer lost' | 'refused' | 'status 500' | 'status 422';

type Step =
  | { kind: 'open list' }
  | { kind: 'open detail' }
  | { kind: 'collect'; address: string }
  | { kind: 'close detail' }
  | { kind: 'close list' }
  | { kind: 'deliver'; pick: number; outcome: Delivery }
  | { kind: 'stall storage' }
  | { kind: 'storage catches up' }
  | { kind: 'restart'; diesBeforeWritesLand: boolean; backendGotInFlight: boolean };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'open list' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'open detail' }) },
  {
    weight: 5,
    arbitrary: fc
      .constantFrom('r/1', 'r/2', 'r/3', 'r/4')
      .map((address): Step => ({ kind: 'collect', address })),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'close detail' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'close list' }) },
  {
    weight: 5,
    arbitrary: fc
      .record({
        pick: fc.nat(),
        outcome: fc.constantFrom<Delivery>(
          'answered',
          'answered',
          'answer lost',
          'refused',
          'status 500',
          'status 422',
        ),
      })
      .map((d): Step => ({ kind: 'deliver', ...d })),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'stall storage' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'storage catches up' }) },
  {
    weight: 2,
    arbitrary: fc
      .record({ diesBeforeWritesLand: fc.boolean(), backendGotInFlight: fc.boolean() })
      .map((r): Step => ({ kind: 'restart', ...r })),
  },
);

interface Collect {
  readonly address: string;
  /**
   * Where its write is: persisted, still waiting on stalled storage, or gone
   * with a process that died before the storage took it.
   */
  write: 'persisted' | 'waiting' | 'lost';
}

/** One installation over its lifetime: processes, the screens on the stack, the storage and a backend. */
class Installation {
  readonly backend = new Backend();
  /** Every collect the user made, in order. */
  readonly collects: Collect[] = [];
  private screen: 'home' | 'list' | 'detail' = 'home';
  /** The detail screen's own copy of "collected_links". */
  private detailCopy: string[] = [];
  private pending: HeldRequest[] = [];
  private sync!: CollectedLinksSync;
  private stalled = false;

  constructor() {
    keyValueStorage.reset();
    this.startProcess();
  }

  /** A new process: the store loads the persisted bytes, and the home screen starts a sync. */
  private startProcess(): void {
    PreferenceStore.resetForTests();
    const { fetch, held } = heldFetch();
    this.sync = new CollectedLinksSync(new DeviceController(deviceHttp(fetch), async () => PIXEL));
    this.pending = held;
    this.screen = 'home';
    this.closeList();
  }

  private closeList(): void {
    this.sync.persistLinks().catch(() => {});
  }

  async apply(s: Step): Promise<void> {
    switch (s.kind) {
      case 'open list':
        if (this.screen === 'home') this.screen = 'list';
        break;
      case 'open detail':
        await this.openDetail();
        break;
      case 'collect': {
        if (this.screen !== 'detail') await this.openDetail();
        this.detailCopy = [...this.detailCopy, s.address];
        const store = await PreferenceStore.open();
        // As the detail screen does: the whole copy, and the collect goes on without waiting.
        void store.storeStringList(PrefKeys.collectedLinks, this.detailCopy);
        this.collects.push({ address: s.address, write: this.stalled ? 'waiting' : 'persisted' });
        break;
      }
      case 'close detail':
        if (this.screen === 'detail') this.screen = 'list';
        break;
      case 'close list':
        if (this.screen !== 'home') {
          this.screen = 'home';
          this.closeList();
        }
        break;
      case 'deliver':
        this.deliver(s.pick, s.outcome);
        break;
      case 'stall storage':
        keyValueStorage.holdWrites();
        this.stalled = true;
        break;
      case 'storage catches up':
        await this.storageCatchesUp();
        break;
      case 'restart':
        await this.restart(s.diesBeforeWritesLand, s.backendGotInFlight);
        break;
    }
    await settle();
  }

  private async openDetail(): Promise<void> {
    if (this.screen === 'detail') return;
    this.screen = 'detail';
    const store = await PreferenceStore.open();
    this.detailCopy = store.readStringList(PrefKeys.collectedLinks) ?? [];
  }

  private deliver(pick: number, outcome: Delivery): boolean {
    if (this.pending.length === 0) return false;
    const [held] = this.pending.splice(pick % this.pending.length, 1);
    switch (outcome) {
      case 'refused':
        held!.fail();
        break;
      case 'status 500':
        held!.answer(jsonAnswer(500, { error: 'internal' }));
        break;
      case 'status 422':
        held!.answer(jsonAnswer(422, { error: 'rejected' }));
        break;
      case 'answered':
        held!.answer(jsonAnswer(200, this.backend.handle(held!)));
        break;
      case 'answer lost':
        this.backend.handle(held!);
        held!.fail(new TypeError('connection reset'));
        break;
    }
    return true;
  }

  private async storageCatchesUp(): Promise<void> {
    await keyValueStorage.releaseWrites();
    // The store hands each key's next write over once the one before has landed.
    await settle();
    this.stalled = false;
    for (const c of this.collects) if (c.write === 'waiting') c.write = 'persisted';
  }

  /** The process dies; what it had in flight is lost or lands, as the step says. */
  async restart(diesBeforeWritesLand: boolean, backendGotInFlight: boolean): Promise<void> {
    await settle();
    if (this.stalled && diesBeforeWritesLand) {
      // The writes made before the stall are in; the later ones are gone with the process.
      keyValueStorage.dropWrites();
      for (const c of this.collects) if (c.write === 'waiting') c.write = 'lost';
      // The next process finds storage that works.
      await keyValueStorage.releaseWrites();
      this.stalled = false;
    } else {
      await this.storageCatchesUp();
    }
    if (backendGotInFlight) for (const held of this.pending) this.backend.handle(held);
    this.startProcess();
    await settle();
  }

  /** The network becomes reliable: answer everything and close the list until nothing is sent. */
  async settleDown(): Promise<void> {
    await this.restart(false, true);
    for (let round = 0; round < 40; round++) {
      await settle();
      if (this.deliver(0, 'answered')) continue;
      const store = await PreferenceStore.open();
      const collected = store.readStringList(PrefKeys.collectedLinks) ?? [];
      const persisted = store.readStringList(PrefKeys.collectedPersistedLinks) ?? [];
      if (collected.length === persisted.length && collected.every((a, i) => a === persisted[i]))
        return;
      this.closeList();
    }
    throw new Error('the lists did not settle');
  }
}

/** Whether `list` is `all` with some entries left out, the rest in their order. */
function isSubsequence(list: readonly string[], all: readonly string[]): boolean {
  let i = 0;
  for (const entry of all) if (i < list.length && list[i] === entry) i++;
  return i === list.length;
}

function count(list: readonly string[], address: string): number {
  return list.filter((a) => a === address).length;
}

describe('collects, list closes, sync answers and failures, stalled storage and restarts', () => {
  it('end with one list on the device and the backend, holding every persisted collect in order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 50 }), async (steps) => {
        const app = new Installation();
        for (const s of steps) await app.apply(s);
        await app.settleDown();

        // What the next process finds in the persisted bytes.
        PreferenceStore.resetForTests();
        const store = await PreferenceStore.open();
        const uuid = store.readString(PrefKeys.deviceUuid);
        const local = store.readStringList(PrefKeys.collectedLinks) ?? [];
        const all = app.collects.map((c) => c.address);

        expect(uuid).not.toBeNull();
        expect(app.backend.devices.get(uuid!)).toEqual(local);
        expect(store.readStringList(PrefKeys.collectedPersistedLinks) ?? []).toEqual(local);
        expect(isSubsequence(local, all)).toBe(true);
        for (const address of new Set(all)) {
          const persisted = app.collects.filter(
            (c) => c.address === address && c.write === 'persisted',
          );
          expect(count(local, address)).toBeGreaterThanOrEqual(persisted.length);
        }
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});
