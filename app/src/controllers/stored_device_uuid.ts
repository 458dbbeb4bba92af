import { PrefKeys, type PreferenceStore } from '@/preferences/preference_store';

/**
 * The device uuid the backend gave, or null when none is stored. A stored
 * "." or ".." counts as none: as a path segment every URL parser folds it
 * away (percent-encoded too), so it could never address this device's
 * endpoint, and the device registers again instead.
 */
export function storedDeviceUuid(store: PreferenceStore): string | null {
  const uuid = store.readString(PrefKeys.deviceUuid);
  return uuid === '.' || uuid === '..' ? null : uuid;
}
