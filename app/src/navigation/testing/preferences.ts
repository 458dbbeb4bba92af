import { PreferenceStore } from '@/preferences/preference_store';

/**
 * Preferences as runs of the app leave and find them. Tests that use these
 * call `PreferenceStore.resetForTests()` before each test, so every test
 * starts on a fresh install.
 */

/** What a previous run left: written, persisted, and loaded afresh by the next open(). */
export async function previousRun(write: (store: PreferenceStore) => Promise<void>): Promise<void> {
  await write(await PreferenceStore.open());
  PreferenceStore.resetForTests();
}

/** What the next run would read: the store is loaded again from the persisted bytes. */
export async function nextRunReads<T>(read: (store: PreferenceStore) => T): Promise<T> {
  PreferenceStore.resetForTests();
  return read(await PreferenceStore.open());
}
