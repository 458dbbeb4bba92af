/**
 * The keys of everything the app keeps from one run to the next. Each key
 * holds one kind of value and is read and written only with that kind.
 */
export const PrefKeys = {
  /** string: the identifier that the backend assigned to this installation. */
  deviceUuid: 'device_uuid',
  /** list of strings: the addresses of the links collected on this device, in collect order. */
  collectedLinks: 'collected_links',
  /** list of strings: the collected list as the backend last returned it. */
  collectedPersistedLinks: 'collected_persisted_links',
  /** string (decimal digits): the number of the home screen's next opening of the link list. */
  showGameTotal: 'show_game_total',
  /** integer: the link-opening counter shared by the per-date sections. */
  totalCollection: 'total_collection',
} as const;

export type StringPrefKey = typeof PrefKeys.deviceUuid | typeof PrefKeys.showGameTotal;
export type IntPrefKey = typeof PrefKeys.totalCollection;
export type StringListPrefKey =
  typeof PrefKeys.collectedLinks | typeof PrefKeys.collectedPersistedLinks;
export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

export const ALL_PREF_KEYS: readonly PrefKey[] = Object.values(PrefKeys);
