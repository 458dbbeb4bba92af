import { PrefKeys, type PreferenceStore } from '@/preferences/preference_store';

/**
 * Stored uuids that could never address this device's endpoint: an empty
 * segment collapses into its neighbours when the request address is formed,
 * and every URL parser folds "." and ".." away (percent-encoded too).
 */
const NOT_A_PATH_SEGMENT: ReadonlySet<string> = new Set(['', '.', '..']);

/**
 * The device uuid the backend gave, or null when none is stored. A stored
 * uuid that cannot stand as a path segment counts as none, so the device
 * registers again instead.
 */
export function storedDeviceUuid(store: PreferenceStore): string | null {
  const uuid = store.readString(PrefKeys.deviceUuid);
  return uuid === null || NOT_A_PATH_SEGMENT.has(uuid) ? null : uuid;
}
