// Answers kept in memory under a key, within a number of entries and of
// bytes: past either bound the least recently used are dropped first. An
// entry counts its own bytes, and grows when a compressed form is made for
// it after it was kept.

export interface KeptLimits {
  /** Most entries kept. */
  entries: number;
  /** Most bytes kept over all entries. */
  bytes: number;
}

export class KeptAnswers<Entry extends { bytes: number }> {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly limits: KeptLimits) {}

  /** The entry kept under `key`, left where it is in the order. */
  peek(key: string): Entry | undefined {
    return this.entries.get(key);
  }

  /**
   * The entry kept under `key` if `good` holds for it, then the most
   * recently used; one that no longer holds is dropped.
   */
  use(key: string, good: (entry: Entry) => boolean): Entry | undefined {
    const held = this.entries.get(key);
    if (held === undefined) return undefined;
    this.drop(key);
    if (!good(held)) return undefined;
    this.add(key, held);
    return held;
  }

  /** Keeps `entry` under `key` in place of any other, unless it alone is over the byte bound. */
  keep(key: string, entry: Entry): void {
    if (entry.bytes > this.limits.bytes) return;
    this.drop(key);
    this.add(key, entry);
  }

  /** Counts `bytes` more for `entry` (a form made for it), and for the total if it is still kept. */
  grow(key: string, entry: Entry, bytes: number): void {
    entry.bytes += bytes;
    if (this.entries.get(key) !== entry) return;
    this.bytes += bytes;
    this.evict();
  }

  /** How many entries are kept (for tests and diagnostics). */
  get size(): number {
    return this.entries.size;
  }

  private add(key: string, entry: Entry): void {
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.evict();
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.drop(key);
    }
  }

  private drop(key: string): void {
    const held = this.entries.get(key);
    if (held === undefined) return;
    this.entries.delete(key);
    this.bytes -= held.bytes;
  }
}
