import { PreferenceStore, PrefKeys } from '@/preferences/preference_store';

import type { DeviceController } from './device_controller';

/**
 * The home screen's device registration and collected-link sync: what its
 * `_generateUuid` and `_persistLinks` do.
 *
 * Runs of `persistLinks` never overlap. One asked for while another is in
 * flight starts when that one has finished, and all the asks made meanwhile
 * share that one follow-up run: it reads the store when it starts, so it
 * sends whatever was collected up to then. Without this, two runs could both
 * register the device, and the answer of the first could replace a list that
 * the second had already extended.
 */
export class CollectedLinksSync {
  private running = false;
  private followUp: {
    promise: Promise<void>;
    resolve: () => void;
    reject: (error: unknown) => void;
  } | null = null;

  constructor(readonly deviceController: DeviceController) {}

  /**
   * Registers the device unless a device uuid is stored. Every failure of the
   * registration is ignored (nothing is written then); only a failure to open
   * the store propagates.
   */
  async generateUuid(): Promise<void> {
    const store = await PreferenceStore.open();
    if (store.readString(PrefKeys.deviceUuid) !== null) return;
    try {
      const answer = await this.deviceController.getUuid();
      const deviceUuid =
        typeof answer === 'object' && answer !== null
          ? (answer as Record<string, unknown>)['device_uuid']
          : undefined;
      if (typeof deviceUuid === 'string') void store.storeString(PrefKeys.deviceUuid, deviceUuid);
    } catch {
      // A failed registration is tried again at the next run.
    }
  }

  /**
   * Registers the device if needed, then syncs the collected links, ignoring
   * every failure of the sync. Completes when the run that covers this ask has
   * finished; fails only when the store cannot be opened.
   */
  persistLinks(): Promise<void> {
    if (this.followUp) return this.followUp.promise;
    if (!this.running) return this.run();
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.followUp = { promise, resolve, reject };
    return promise;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      await this.generateUuid();
      try {
        await this.deviceController.persistCollectedLinks();
      } catch {
        // The lists stay as they were; the next run sends again.
      }
    } finally {
      this.running = false;
      const next = this.followUp;
      if (next) {
        this.followUp = null;
        this.run().then(next.resolve, next.reject);
      }
    }
  }
}
