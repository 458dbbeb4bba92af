import { keyValueStorage, type KeyValueStorageDouble } from '@/platform/storage/double';
import { PreferenceStore } from '@/preferences/preference_store';

/**
 * Preferences as runs of the app leave and find them, over the platform
 * storage double. The shared set-up resets the double and the store before
 * each test, so every test starts on a fresh install.
 */

export type Preferences = Record<string, string | number | string[]>;

/**
 * Persisted bytes for preference values, as a previous run would have left
 * them: a string, an integer or a list of strings per key.
 */
export function preferenceBytes(values: Preferences): Record<string, string> {
  const bytes: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    const kind = typeof value === 'string' ? 's' : typeof value === 'number' ? 'i' : 'l';
    bytes[`preferences.${key}`] = JSON.stringify({
      t: kind,
      v: kind === 'i' ? String(value) : value,
    });
  }
  return bytes;
}

/** A fresh install whose storage holds `preferences`; the store loads them on its next open(). */
export function startRun(preferences: Preferences = {}): KeyValueStorageDouble {
  keyValueStorage.reset();
  keyValueStorage.seed(preferenceBytes(preferences));
  PreferenceStore.resetForTests();
  return keyValueStorage;
}

/** The decoded JSON persisted under a preference key (undefined when absent). */
export function persistedPreference(key: string): unknown {
  const raw = keyValueStorage.raw(`preferences.${key}`);
  return raw === null ? undefined : JSON.parse(raw);
}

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
