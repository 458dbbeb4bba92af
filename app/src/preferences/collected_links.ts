import { PrefKeys } from '@/preferences/keys';
import { PreferenceStore } from '@/preferences/preference_store';
import { reportUncaughtError } from '@/utils/uncaught';

/**
 * One link page's copy of "collected_links": loaded when the page is created,
 * appended to on each successful collect and written back whole.
 *
 * An address collected before the copy was loaded (the store still opening,
 * or its first load failed) is kept after the stored list when the load
 * does happen, at the latest just before the copy is written back, so the
 * write never replaces the stored list with a shorter one.
 */
export class CollectedLinks {
  collectedLinks: readonly string[] = [];
  private loaded = false;

  /** `onChange` runs after each change of `collectedLinks`. */
  constructor(private readonly onChange: () => void) {}

  async loadCollectedLinks(): Promise<void> {
    const store = await PreferenceStore.open();
    this.takeStored(store);
    this.onChange();
  }

  addLink(address: string): void {
    this.collectedLinks = [...this.collectedLinks, address];
    this.onChange();
    // Not awaited: the collect goes on at once. A failing write goes to the
    // runtime's report, and the address then stays in this copy only.
    this.saveCollectedLinks().catch(reportUncaughtError);
  }

  async saveCollectedLinks(): Promise<void> {
    const store = await PreferenceStore.open();
    this.takeStored(store);
    await store.storeStringList(PrefKeys.collectedLinks, this.collectedLinks);
  }

  private takeStored(store: PreferenceStore): void {
    if (this.loaded) return;
    this.loaded = true;
    const stored = store.readStringList(PrefKeys.collectedLinks) ?? [];
    this.collectedLinks = [...stored, ...this.collectedLinks];
  }
}
