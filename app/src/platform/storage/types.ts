/**
 * The bytes under the preference store: a flat map of string keys to string
 * values that survives restarts. The store's own semantics are built on top.
 */
export interface KeyValueStorage {
  /** Reads several keys at once; a missing key yields null. */
  getMany(keys: readonly string[]): Promise<ReadonlyMap<string, string | null>>;
  /** Writes one key; resolves when it has been persisted. */
  set(key: string, value: string): Promise<void>;
}
