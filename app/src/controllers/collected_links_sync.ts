import { PreferenceStore } from '@/preferences/preference_store';

import type { DeviceController } from './device_controller';

/**
 * The device registration and collected-link sync that the home screen runs
 * when it comes up and each time the link list has left.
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
    // Opened outside the catch: a store that cannot be opened ends the run.
    await PreferenceStore.open();
    try {
      await this.deviceController.register();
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
