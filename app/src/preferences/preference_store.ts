import { keyValueStorage } from '@/platform/storage';
import type { KeyValueStorage } from '@/platform/storage/types';

import {
  ALL_PREF_KEYS,
  type IntPrefKey,
  type PrefKey,
  type StringListPrefKey,
  type StringPrefKey,
} from './keys';

export { PrefKeys } from './keys';
export type { IntPrefKey, PrefKey, StringListPrefKey, StringPrefKey } from './keys';

/**
 * The one persistent key-value store of the run: strings, integers and lists
 * of strings under the keys of `PrefKeys`.
 *
 * - `open()` loads every key once per run; a call made while that load is
 *   running gets the same promise. If the load fails (the storage cannot be
 *   read), every waiting `open()` fails with that error and the next call
 *   tries again.
 * - Reads are synchronous and see every write made before them in this run.
 * - A write replaces the key's value at once in memory and is persisted
 *   afterwards; its promise completes when the storage has it. Writes of one
 *   key reach the storage one after another in the order they were made, so
 *   the last write made is the one that stays, whichever finishes first.
 * - Lists are copied on the way in and on the way out.
 *
 * Each value is persisted with its kind, as JSON under "preferences.<key>":
 * {"t":"s","v":"2"}, {"t":"i","v":"3"} or {"t":"l","v":["a","b"]}. A string
 * therefore never comes back as an integer. Integers are written as decimal
 * text; the store holds JS numbers, so it accepts and reads back only safe
 * integers (|n| <= 2^53 - 1): storeInt rejects anything else and leaves the
 * key as it was, and stored text outside that range reads as absent. Bytes
 * that cannot be read back (not JSON, unknown kind, a kind other than the
 * one the reading operation expects) make that key read as absent; the other
 * keys are unaffected.
 */
export class PreferenceStore {
  private static opening: Promise<PreferenceStore> | null = null;

  private readonly values: Map<PrefKey, StoredValue>;
  /** Per key, the tail of its chain of persisting writes (never rejects). */
  private readonly writes = new Map<PrefKey, Promise<void>>();

  private constructor(
    private readonly storage: KeyValueStorage,
    values: Map<PrefKey, StoredValue>,
  ) {
    this.values = values;
  }

  /** Yields the run's store, loading it on the first call. */
  static open(): Promise<PreferenceStore> {
    if (PreferenceStore.opening === null) {
      const opening = load(keyValueStorage).then(
        (values) => new PreferenceStore(keyValueStorage, values),
      );
      PreferenceStore.opening = opening;
      opening.catch(() => {
        // A failed load is not kept: the next open() reads the storage again.
        if (PreferenceStore.opening === opening) PreferenceStore.opening = null;
      });
    }
    return PreferenceStore.opening;
  }

  /** Tests only: forgets the run's store, as a restart does, so that the next open() loads again. */
  static resetForTests(): void {
    PreferenceStore.opening = null;
  }

  readString(key: StringPrefKey): string | null {
    const stored = this.values.get(key);
    return stored?.kind === 's' ? stored.value : null;
  }

  readInt(key: IntPrefKey): number | null {
    const stored = this.values.get(key);
    return stored?.kind === 'i' ? stored.value : null;
  }

  /** A new list of the caller's own, or null when the key is absent. */
  readStringList(key: StringListPrefKey): string[] | null {
    const stored = this.values.get(key);
    return stored?.kind === 'l' ? [...stored.value] : null;
  }

  storeString(key: StringPrefKey, value: string): Promise<void> {
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`${key}: expected a string`));
    return this.put(key, { kind: 's', value });
  }

  /** Accepts safe integers only (see the class comment). */
  storeInt(key: IntPrefKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(
        new RangeError(`${key}: ${value} is not an integer within ±(2^53 - 1)`),
      );
    }
    return this.put(key, { kind: 'i', value: value === 0 ? 0 : value });
  }

  /** Keeps a copy: later changes to `values` do not reach the store. */
  storeStringList(key: StringListPrefKey, values: readonly string[]): Promise<void> {
    const copy = [...values];
    if (!copy.every((item) => typeof item === 'string')) {
      return Promise.reject(new TypeError(`${key}: expected a list of strings`));
    }
    return this.put(key, { kind: 'l', value: copy });
  }

  private put(key: PrefKey, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    const bytes = encode(value);
    const previous = this.writes.get(key) ?? Promise.resolve();
    const write = previous.then(() => this.storage.set(storageKey(key), bytes));
    const tail = write.then(ignore, ignore);
    this.writes.set(key, tail);
    void tail.then(() => {
      if (this.writes.get(key) === tail) this.writes.delete(key);
    });
    return write;
  }
}

type StoredValue =
  | { readonly kind: 's'; readonly value: string }
  | { readonly kind: 'i'; readonly value: number }
  | { readonly kind: 'l'; readonly value: readonly string[] };

const STORAGE_PREFIX = 'preferences.';
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function storageKey(key: PrefKey): string {
  return STORAGE_PREFIX + key;
}

function ignore(): void {}

async function load(storage: KeyValueStorage): Promise<Map<PrefKey, StoredValue>> {
  const stored = await storage.getMany(ALL_PREF_KEYS.map(storageKey));
  const values = new Map<PrefKey, StoredValue>();
  for (const key of ALL_PREF_KEYS) {
    const value = decode(stored.get(storageKey(key)) ?? null);
    if (value) values.set(key, value);
  }
  return values;
}

function encode(value: StoredValue): string {
  switch (value.kind) {
    case 's':
      return JSON.stringify({ t: 's', v: value.value });
    case 'i':
      return JSON.stringify({ t: 'i', v: String(value.value) });
    case 'l':
      return JSON.stringify({ t: 'l', v: value.value });
  }
}

/** The value held in persisted bytes, or undefined when they cannot be read back. */
function decode(bytes: string | null): StoredValue | undefined {
  if (typeof bytes !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string' ? { kind: 's', value: v } : undefined;
    case 'i': {
      if (typeof v !== 'string' || !INTEGER_TEXT.test(v)) return undefined;
      const n = Number(v);
      return Number.isSafeInteger(n) ? { kind: 'i', value: n === 0 ? 0 : n } : undefined;
    }
    case 'l':
      return Array.isArray(v) && v.every((item) => typeof item === 'string')
        ? { kind: 'l', value: [...v] }
        : undefined;
    default:
      return undefined;
  }
}
