import type { KeyValueStorage } from './types';

export type StorageOperation = 'read' | 'set';

interface HeldWrite {
  readonly key: string;
  readonly value: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * The persisted bytes, in memory.
 *
 * - `seed({ key: raw })` puts bytes in place as a previous run would have left them;
 *   `raw(key)` reads what is persisted now (null when absent).
 * - `failNext(op)` makes the next read or set reject; `failAlways(op)` every one
 *   until reset. A failed set persists nothing.
 * - `holdWrites()` keeps every following set pending and unpersisted until
 *   `releaseWrites()` persists them in order (and resolves their promises) or
 *   `dropWrites()` loses them. One held write at a time, in any order:
 *   `completeWrite(i)` persists it, `failWrite(i)` rejects it unpersisted.
 *
 * `reads` and `writes` record the calls that reached the storage.
 */
export class KeyValueStorageDouble implements KeyValueStorage {
  readonly reads: (readonly string[])[] = [];
  readonly writes: { readonly key: string; readonly value: string }[] = [];
  private readonly persisted = new Map<string, string>();
  private readonly held: HeldWrite[] = [];
  private holding = false;
  private readonly nextFailures: Record<StorageOperation, Error[]> = { read: [], set: [] };
  private readonly standingFailures: Record<StorageOperation, Error | null> = {
    read: null,
    set: null,
  };

  getMany(keys: readonly string[]): Promise<ReadonlyMap<string, string | null>> {
    this.reads.push([...keys]);
    const failure = this.takeFailure('read');
    if (failure) return Promise.reject(failure);
    return Promise.resolve(new Map(keys.map((key) => [key, this.raw(key)] as const)));
  }

  set(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    const failure = this.takeFailure('set');
    if (failure) return Promise.reject(failure);
    if (!this.holding) {
      this.persisted.set(key, value);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.held.push({ key, value, resolve, reject });
    });
  }

  seed(entries: Readonly<Record<string, string>>): void {
    for (const [key, value] of Object.entries(entries)) this.persisted.set(key, value);
  }

  raw(key: string): string | null {
    return this.persisted.get(key) ?? null;
  }

  /** Every persisted key and its bytes. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.persisted);
  }

  failNext(
    operation: StorageOperation,
    error: Error = new Error(`storage ${operation} failed`),
  ): void {
    this.nextFailures[operation].push(error);
  }

  failAlways(
    operation: StorageOperation,
    error: Error | null = new Error(`storage ${operation} failed`),
  ): void {
    this.standingFailures[operation] = error;
  }

  holdWrites(): void {
    this.holding = true;
  }

  /** How many sets are waiting to be persisted. */
  get heldWrites(): number {
    return this.held.length;
  }

  /** The keys of the waiting sets, oldest first. */
  heldKeys(): string[] {
    return this.held.map((write) => write.key);
  }

  /** Persists the held write at `index` (default: the oldest) and resolves its promise. */
  completeWrite(index = 0): void {
    const write = this.takeHeld(index);
    this.persisted.set(write.key, write.value);
    write.resolve();
  }

  /** Rejects the held write at `index` (default: the oldest) without persisting it. */
  failWrite(index = 0, error: Error = new Error('storage set failed')): void {
    this.takeHeld(index).reject(error);
  }

  /** Persists the held writes in order, resolves their promises and stops holding. */
  async releaseWrites(): Promise<void> {
    this.holding = false;
    for (const write of this.held.splice(0)) {
      this.persisted.set(write.key, write.value);
      write.resolve();
    }
    await Promise.resolve();
  }

  /** Loses the held writes unpersisted, as when the process dies first: their promises never settle. */
  dropWrites(): void {
    this.held.length = 0;
  }

  reset(): void {
    this.reads.length = 0;
    this.writes.length = 0;
    this.persisted.clear();
    this.held.length = 0;
    this.holding = false;
    this.nextFailures.read.length = 0;
    this.nextFailures.set.length = 0;
    this.standingFailures.read = null;
    this.standingFailures.set = null;
  }

  private takeHeld(index: number): HeldWrite {
    const [write] = this.held.splice(index, 1);
    if (!write) throw new Error(`no held write at ${index}`);
    return write;
  }

  private takeFailure(operation: StorageOperation): Error | null {
    return this.nextFailures[operation].shift() ?? this.standingFailures[operation];
  }
}

export const keyValueStorage = new KeyValueStorageDouble();
