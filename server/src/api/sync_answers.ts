// The sync answer, kept per device so that a repeated sync of a long list
// neither reads every entry again nor writes the answer again.
//
// A device's list is only ever appended to, so the number of its entries
// names its content: the copy kept for a device is used only while the
// database holds exactly that many entries (the sync reads that count in its
// transaction, under the device's lock), whichever process or instance wrote
// them. A sync that appends makes the next copy; the old one is dropped.
//
// An entry keeps the list, the answer's UTF-8 JSON and its brotli and gzip
// forms, each made on the first request that asks for it; the entries are
// kept within `SyncAnswerLimits` (`KeptAnswers`).

import { KeptAnswers, type KeptLimits } from '../http/kept_answers.js';
import { COMPRESS_THRESHOLD, keptForm, type Coding, type Compressed } from '../http/negotiation.js';

interface Entry {
  links: readonly string[];
  body: Buffer;
  compressed: Map<Compressed, Promise<Buffer>>;
  /** Bytes the entry is counted for: the list, the body and the forms made so far. */
  bytes: number;
}

export interface SyncAnswer {
  body: Buffer;
  coding: Coding;
}

export type SyncAnswerLimits = KeptLimits;

export const DEFAULT_SYNC_ANSWER_LIMITS: SyncAnswerLimits = {
  entries: 4096,
  bytes: 64 * 1024 * 1024,
};

// A kept list costs about its text again in string headers and the array.
const LIST_OVERHEAD = 2;

export class SyncAnswers {
  private readonly kept: KeptAnswers<Entry>;

  constructor(limits: SyncAnswerLimits = DEFAULT_SYNC_ANSWER_LIMITS) {
    this.kept = new KeptAnswers(limits);
  }

  /** The kept list of a device, if the kept copy holds exactly `count` entries. */
  list(uuid: string, count: number): readonly string[] | undefined {
    const entry = this.kept.peek(uuid);
    return entry !== undefined && entry.links.length === count ? entry.links : undefined;
  }

  /** The answer `{"last_persisted_links": …, "device_uuid": …}` in `coding`, for a list just synced. */
  async answer(uuid: string, links: readonly string[], coding: Coding): Promise<SyncAnswer> {
    const entry = this.entry(uuid, links);
    if (coding === 'identity' || entry.body.length < COMPRESS_THRESHOLD) {
      return { body: entry.body, coding: 'identity' };
    }
    const body = await keptForm(entry.body, entry.compressed, coding, (bytes) =>
      this.kept.grow(uuid, entry, bytes),
    );
    return { body, coding };
  }

  /** How many answers are held (for tests and diagnostics). */
  get size(): number {
    return this.kept.size;
  }

  private entry(uuid: string, links: readonly string[]): Entry {
    // The same length is the same list: it only ever grows.
    const held = this.kept.use(uuid, (entry) => entry.links.length === links.length);
    if (held !== undefined) return held;
    const body = Buffer.from(JSON.stringify({ last_persisted_links: links, device_uuid: uuid }));
    const entry: Entry = {
      links,
      body,
      compressed: new Map(),
      bytes: body.length * (1 + LIST_OVERHEAD),
    };
    this.kept.keep(uuid, entry);
    return entry;
  }
}
