// Push notifications on publication, through OneSignal's REST API
// (POST {ONESIGNAL_API_URL}/notifications, "Authorization: Key <REST key>").
//
// The outbox is the publications table: the worker claims due rows, sends
// one notification per row with the row's idempotency key (OneSignal keeps
// a key for 30 days and answers a repeat with the notification it already
// made), and records the outcome. 429 and 5xx answers and network failures
// are retried with doubling waits (a Retry-After header is honoured); any
// other refusal is final. A row whose attempt was cut short, by a stop or a
// crash, is sent again with the same key, so it is never announced twice.

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { ConsoleConfig } from '../config.js';
import { recordPushOutcome } from '../metrics.js';
import { createNotification, REQUEST_TIMEOUT_MS, type Attempt } from './onesignal.js';
import { unseal } from './sealed_key.js';
import {
  claimDuePublications,
  publicationContext,
  releaseClaim,
  settlePublication,
  type Settlement,
} from '../db/publications.js';
import type { Database, GameRow, PublicationRow } from '../db/schema.js';

// Longer than one request may take, so a live worker's claim never runs out under it.
const CLAIM_MS = REQUEST_TIMEOUT_MS * 2;
const MAX_RETRY_WAIT_MS = 60 * 60_000;

export const STANDARD_HEADING = 'New rewards in {game title}';

export function headingFor(game: GameRow, publication: PublicationRow): string {
  const template = publication.heading ?? game.push_heading ?? STANDARD_HEADING;
  return template.replaceAll('{game title}', game.title);
}

export function messageFor(publication: PublicationRow, linkTitles: readonly string[]): string {
  if (publication.message !== null) return publication.message;
  const [first] = linkTitles;
  if (linkTitles.length === 1 && first !== undefined) return first;
  return `${linkTitles.length} new reward links are waiting`;
}

export class PushWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private readonly stopping = new AbortController();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: ConsoleConfig,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => Date,
  ) {}

  start(): void {
    const tick = () => {
      this.running = this.runOnce()
        .catch((error: unknown) => this.log.error({ err: error }, 'push outbox pass failed'))
        .finally(() => {
          this.running = null;
          if (!this.stopping.signal.aborted) this.timer = setTimeout(tick, this.config.pushPollMs);
        });
    };
    this.timer = setTimeout(tick, 0);
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    if (this.timer !== null) clearTimeout(this.timer);
    await this.running;
  }

  /** Sends every publication that is due now. */
  async runOnce(): Promise<void> {
    for (;;) {
      if (this.stopping.signal.aborted) return;
      const claimed = await claimDuePublications(this.db, this.now(), CLAIM_MS, 5);
      if (claimed.length === 0) return;
      for (const publication of claimed) {
        if (this.stopping.signal.aborted) {
          await releaseClaim(this.db, publication.id);
          continue;
        }
        await this.deliver(publication);
      }
    }
  }

  private async deliver(publication: PublicationRow): Promise<void> {
    const { game, linkTitles } = await publicationContext(this.db, publication);
    const settle = (settlement: Settlement) => {
      recordPushOutcome(settlement.state);
      return settlePublication(this.db, publication.id, settlement, this.now());
    };
    if (game === undefined) return settle({ state: 'cancelled', outcome: 'the game was removed' });
    if (linkTitles.length === 0) {
      return settle({
        state: 'cancelled',
        outcome: 'its links were removed or moved before it went out',
      });
    }
    if (game.push_app_id === null || game.push_key_sealed === null) {
      return settle({
        state: 'skipped',
        outcome: 'not sent: the game has no OneSignal app id and REST key',
      });
    }
    const restKey =
      this.config.secretKey === null ? null : unseal(this.config.secretKey, game.push_key_sealed);
    if (restKey === null) {
      return settle({
        state: 'failed',
        outcome:
          'not sent: the stored REST key does not open with CONSOLE_SECRET_KEY; enter the key again',
      });
    }

    const body = {
      app_id: game.push_app_id,
      target_channel: 'push',
      included_segments: ['Total Subscriptions'],
      headings: { en: headingFor(game, publication) },
      contents: { en: messageFor(publication, linkTitles) },
      idempotency_key: publication.idempotency_key,
    };
    let attempt: Attempt;
    try {
      attempt = await createNotification(
        this.config.pushApiUrl,
        restKey,
        body,
        this.stopping.signal,
      );
    } catch (error) {
      // Stopping mid-request: whether OneSignal got it is unknown. The row
      // stays due; the next start sends it again under the same key.
      await releaseClaim(this.db, publication.id);
      if (!this.stopping.signal.aborted) throw error;
      return;
    }
    const attemptNumber = publication.attempts + 1;
    if (attempt.kind === 'sent') {
      this.log.info({ publication: publication.id, notification: attempt.id }, 'push sent');
      return settle({
        state: 'sent',
        outcome: `sent to OneSignal on attempt ${attemptNumber}${attempt.note}`,
        notificationId: attempt.id,
      });
    }
    if (attempt.kind === 'final' || attemptNumber >= this.config.pushMaxAttempts) {
      this.log.warn({ publication: publication.id }, 'push given up');
      return settle({
        state: 'failed',
        outcome: `${attempt.reason}; given up after attempt ${attemptNumber}`,
      });
    }
    const backoff = Math.min(
      this.config.pushRetryBaseMs * 2 ** (attemptNumber - 1),
      MAX_RETRY_WAIT_MS,
    );
    const wait = Math.min(Math.max(backoff, attempt.retryAfterMs ?? 0), MAX_RETRY_WAIT_MS);
    return settle({
      state: 'pending',
      outcome: `${attempt.reason}; attempt ${attemptNumber}, trying again`,
      retryAt: new Date(this.now().getTime() + wait),
    });
  }
}
