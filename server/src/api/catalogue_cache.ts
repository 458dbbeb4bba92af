// The serialised catalogue answer, kept per game and origin so that a
// repeated request costs one read of the game row plus sending bytes.
//
// An entry is used only while
// - the game row is unchanged, links_revision included: the database raises
//   that on every write to the game's links, whichever process makes it (the
//   operator commands run in their own process on the same database);
// - the clock is before its expiry: the earlier of the next publication time
//   of a link still hidden when it was built (that link then becomes visible)
//   and the next midnight UTC (today_links_count starts again from zero).
// The game row is read before the links when an entry is built, so a write
// landing in between leaves an entry whose row is already outdated, never
// the reverse.
//
// An entry also keeps its brotli and gzip forms, each made on the first
// request that asks for it, and a strong tag: the links revision and a
// digest of the body. The brotli form of a large answer is made quickly
// for that first request and then again, smaller, in the background
// (`StrongerForms`); the smaller one replaces it while the entry is still
// kept, and as its bytes differ it has a tag of its own (a client holding
// the quick form gets the answer once more when it asks again).

import { gameView } from './catalogue_answer.js';
import { startOfUtcDay } from '../db/formatting.js';
import type { GameRow } from '../db/schema.js';
import { KeptAnswers, type KeptLimits } from '../http/kept_answers.js';
import {
  digest,
  entityTag,
  keptForm,
  STRONGER_FROM,
  StrongerForms,
  type Coding,
  type Compressed,
} from '../http/negotiation.js';

const DAY_MS = 24 * 60 * 60 * 1000;

interface Entry {
  fingerprint: string;
  /** Epoch milliseconds; the entry is valid strictly before this. */
  expires: number;
  body: Buffer;
  /** The content's tag, without quotes or encoding. */
  tag: string;
  compressed: Map<Compressed, Promise<Buffer>>;
  /** The brotli form made in the background, once it has replaced the quick one. */
  strongerBrotli?: Buffer;
  /** Whether the stronger brotli form has been asked for. */
  strengthening: boolean;
  /** Bytes of body and of the compressed forms made so far. */
  bytes: number;
}

/** One representation of the catalogue answer. */
export interface CatalogueAnswer {
  body: Buffer;
  coding: Coding;
  /** The strong entity tag, quoted. */
  tag: string;
  /**
   * Epoch milliseconds: the answer holds strictly before this (the next
   * scheduled publication, or midnight UTC), unless a write changes it first.
   */
  expires: number;
}

export interface CatalogueSource {
  /** The game's published links at `now`, newest first. */
  published(gameId: number, now: Date): Promise<Parameters<typeof gameView>[1]>;
  /** The earliest publication time after `now`, or null. */
  nextPublication(gameId: number, now: Date): Promise<Date | null>;
  /** Told whether each answer was a kept one (or one being made) or had to be made. */
  lookedUp?(outcome: 'hit' | 'miss'): void;
  /** Told when a game's stored picture would lead off the server, so none is answered. */
  pictureLeaves?(game: GameRow): void;
}

/** One entry per game and origin. */
export type CatalogueCacheLimits = KeptLimits;

export const DEFAULT_CACHE_LIMITS: CatalogueCacheLimits = { entries: 16, bytes: 64 * 1024 * 1024 };

export class CatalogueCache {
  private readonly kept: KeptAnswers<Entry>;
  private readonly building = new Map<string, { fingerprint: string; entry: Promise<Entry> }>();

  constructor(
    private readonly source: CatalogueSource,
    limits: CatalogueCacheLimits = DEFAULT_CACHE_LIMITS,
    private readonly stronger: StrongerForms = new StrongerForms(),
  ) {
    this.kept = new KeptAnswers(limits);
  }

  /** The answer `{"game": …}` as UTF-8 JSON in `coding`, for a game row just read. */
  async answer(
    game: GameRow,
    origin: string,
    now: Date,
    coding: Coding = 'identity',
  ): Promise<CatalogueAnswer> {
    const key = `${game.id}\n${origin}`;
    const entry = await this.entry(key, game, origin, now);
    const tag = entityTag(entry.tag, coding);
    const { expires } = entry;
    if (coding === 'identity') return { body: entry.body, coding, tag, expires };
    const body = await keptForm(entry.body, entry.compressed, coding, (bytes) =>
      this.kept.grow(key, entry, bytes),
    );
    if (coding !== 'br') return { body, coding, tag, expires };
    if (body === entry.strongerBrotli) {
      return { body, coding, tag: entityTag(`${entry.tag}-2`, coding), expires };
    }
    this.strengthen(key, entry, body);
    return { body, coding, tag, expires };
  }

  /** Stops making stronger forms (the server is closing). */
  close(): void {
    this.stronger.close();
  }

  /** Settles once no stronger form is being made or waits to be (for tests). */
  settled(): Promise<void> {
    return this.stronger.settled();
  }

  /** Asks, once per entry, for a smaller brotli form of a large answer kept in `quick`. */
  private strengthen(key: string, entry: Entry, quick: Buffer): void {
    if (entry.strengthening || entry.body.length < STRONGER_FROM) return;
    entry.strengthening = true;
    this.stronger.request(key, {
      body: entry.body,
      wanted: () => this.kept.peek(key) === entry,
      done: (form) => {
        if (form.length >= quick.length) return;
        entry.compressed.set('br', Promise.resolve(form));
        entry.strongerBrotli = form;
        this.kept.grow(key, entry, form.length - quick.length);
      },
    });
  }

  private async entry(key: string, game: GameRow, origin: string, now: Date): Promise<Entry> {
    const fingerprint = JSON.stringify(game);
    const held = this.kept.use(
      key,
      (entry) => entry.fingerprint === fingerprint && now.getTime() < entry.expires,
    );
    if (held !== undefined) {
      this.source.lookedUp?.('hit');
      return held;
    }
    // Requests that arrive while the same answer is being made wait for it.
    const pending = this.building.get(key);
    if (pending !== undefined && pending.fingerprint === fingerprint) {
      const built = await pending.entry;
      if (now.getTime() < built.expires) {
        this.source.lookedUp?.('hit');
        return built;
      }
    }
    this.source.lookedUp?.('miss');
    const entry = this.build(key, game, fingerprint, origin, now);
    this.building.set(key, { fingerprint, entry });
    try {
      return await entry;
    } finally {
      if (this.building.get(key)?.entry === entry) this.building.delete(key);
    }
  }

  private async build(
    key: string,
    game: GameRow,
    fingerprint: string,
    origin: string,
    now: Date,
  ): Promise<Entry> {
    const links = await this.source.published(game.id, now);
    const next = await this.source.nextPublication(game.id, now);
    const midnight = startOfUtcDay(now).getTime() + DAY_MS;
    const leaves = () => this.source.pictureLeaves?.(game);
    const body = Buffer.from(JSON.stringify({ game: gameView(game, links, origin, now, leaves) }));
    const entry: Entry = {
      fingerprint,
      expires: next === null ? midnight : Math.min(midnight, next.getTime()),
      body,
      tag: `r${game.links_revision}-${digest(body)}`,
      compressed: new Map(),
      strengthening: false,
      bytes: body.length,
    };
    this.kept.keep(key, entry);
    return entry;
  }

  /** How many answers are held (for tests and diagnostics). */
  get size(): number {
    return this.kept.size;
  }
}
