import type { KeyValueStorage } from '@/platform/storage/types';

interface HeldWrite {
  readonly key: string;
  readonly value: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * Storage bytes kept in a map, for tests of the preference store and its
 * users. Writes land at once unless `holdWrites` is set; held writes complete
 * (or fail) when the test says so, in any order.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly bytes = new Map<string, string>();
  reads = 0;
  failReads: Error | null = null;
  failWrites: Error | null = null;
  holdWrites = false;
  readonly held: HeldWrite[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.bytes.set(key, value);
  }

  async getMany(keys: readonly string[]): Promise<ReadonlyMap<string, string | null>> {
    this.reads += 1;
    if (this.failReads) throw this.failReads;
    return new Map(keys.map((key) => [key, this.bytes.get(key) ?? null]));
  }

  set(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    if (!this.holdWrites) {
      this.bytes.set(key, value);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => this.held.push({ key, value, resolve, reject }));
  }

  /** Lands the held write at `index` (default: the oldest). */
  completeWrite(index = 0): void {
    const [write] = this.held.splice(index, 1);
    if (!write) throw new Error('no held write');
    this.bytes.set(write.key, write.value);
    write.resolve();
  }

  /** Fails the held write at `index` without landing it. */
  failWrite(index = 0, error = new Error('disk full')): void {
    const [write] = this.held.splice(index, 1);
    if (!write) throw new Error('no held write');
    write.reject(error);
  }

  /** The decoded JSON persisted under a preference key. */
  persisted(prefKey: string): unknown {
    const raw = this.bytes.get(`preferences.${prefKey}`);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

/**
 * Persisted bytes for preference values, as a previous run would have left
 * them: a string, an integer or a list of strings per key.
 */
export function preferenceBytes(
  values: Record<string, string | number | string[]>,
): Record<string, string> {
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

/** Lets every promise callback that is already due run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
