// Push notifications on publication, through OneSignal's REST API
// (POST {ONESIGNAL_API_URL}/notifications, "Authorization: Key <REST key>").
//
// The outbox is the publications table: the worker claims one due row at a
// time, renews the claim as it sends one notification for it with the row's
// idempotency key (OneSignal keeps a key for 30 days and answers a repeat
// with the notification it already made), and records the outcome only
// while the claim is still its own: a worker that stalled past its claim
// leaves the row to the one that took it over. 429 and 5xx answers and network failures
// are retried with doubling waits (a Retry-After header is honoured); any
// other refusal is final. A row whose attempt was cut short, by a stop or a
// crash, is sent again with the same key, so it is never announced twice.

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import { createNotification, REQUEST_TIMEOUT_MS, type Attempt } from './onesignal.js';
import {
  beginAttempt,
  claimDuePublication,
  publicationContext,
  releaseClaim,
  settlePublication,
  type ClaimedPublication,
  type Settlement,
} from './outbox.js';
import { unseal } from './sealed_key.js';
import type { PushConfig } from './settings.js';
import { EMPTIED } from '../db/push_windows.js';
import type { Database, GameRow, PublicationRow } from '../db/schema.js';
import { recordPushOutcome } from '../http/metrics.js';

export const MAX_RETRY_WAIT_MS = 60 * 60_000;

export interface PushTimes {
  /** The longest one call to OneSignal may take. */
  requestTimeoutMs: number;
  /**
   * How long a claim on a row lasts. It is renewed as each call starts, so
   * it must be longer than a call may take: twice that unless told.
   */
  leaseMs: number;
}

/** The push settings, and the key that opens the REST keys the console sealed (null: none). */
export interface PushWorkerSettings extends PushConfig {
  secretKey: Buffer | null;
}

export const STANDARD_HEADING = 'New rewards in {game title}';

export function headingFor(
  game: Pick<GameRow, 'title' | 'push_heading'>,
  publication: Pick<PublicationRow, 'heading'>,
): string {
  const template = publication.heading ?? game.push_heading ?? STANDARD_HEADING;
  return template.replaceAll('{game title}', game.title);
}

/**
 * The notification's text: the one the operator wrote for a push of one
 * publication; else the link's title, or how many links are new.
 */
export function messageFor(
  publication: Pick<PublicationRow, 'message'>,
  linkTitles: readonly string[],
  publications = 1,
): string {
  if (publication.message !== null && publications <= 1) return publication.message;
  const [first] = linkTitles;
  if (linkTitles.length === 1 && first !== undefined) return first;
  return `${linkTitles.length} new reward links are waiting`;
}

export class PushWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private readonly stopping = new AbortController();
  private readonly times: PushTimes;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: PushWorkerSettings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => Date,
    times: Partial<PushTimes> = {},
  ) {
    const requestTimeoutMs = times.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.times = { requestTimeoutMs, leaseMs: times.leaseMs ?? requestTimeoutMs * 2 };
  }

  start(): void {
    const tick = () => {
      this.running = this.runOnce()
        .catch((error: unknown) => this.log.error({ err: error }, 'push outbox pass failed'))
        .finally(() => {
          this.running = null;
          if (!this.stopping.signal.aborted) this.timer = setTimeout(tick, this.config.pollMs);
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
      const claimed = await claimDuePublication(this.db, this.now(), this.times.leaseMs);
      if (claimed === undefined) return;
      await this.deliver(claimed);
    }
  }

  private async deliver(publication: ClaimedPublication): Promise<void> {
    const claim = { id: publication.id, token: publication.claim_token };
    const { game, linkTitles, publications } = await publicationContext(this.db, publication);
    const settle = async (settlement: Settlement) => {
      if (await settlePublication(this.db, claim, settlement, this.now())) {
        recordPushOutcome(settlement.state);
        return;
      }
      this.log.warn(
        { publication: publication.id, state: settlement.state },
        'push claim lost before the outcome was written; the row is left to the worker that holds it',
      );
    };
    if (game === undefined) return settle({ state: 'cancelled', outcome: 'the game was removed' });
    if (linkTitles.length === 0) {
      return settle({ state: 'cancelled', outcome: EMPTIED });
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
      contents: { en: messageFor(publication, linkTitles, publications) },
      idempotency_key: publication.idempotency_key,
    };
    if (this.stopping.signal.aborted) return releaseClaim(this.db, claim);
    // The claim is renewed for the whole call, and the attempt counted, only
    // while it is still this worker's: one that lost it sends nothing.
    const attemptNumber = await beginAttempt(this.db, claim, this.now(), this.times.leaseMs);
    if (attemptNumber === undefined) {
      this.log.warn(
        { publication: publication.id },
        'push claim lost before sending; the row is left to the worker that holds it',
      );
      return;
    }
    let attempt: Attempt;
    try {
      attempt = await createNotification(
        this.config.apiUrl,
        restKey,
        body,
        this.stopping.signal,
        this.times.requestTimeoutMs,
      );
    } catch (error) {
      // Stopping mid-request: whether OneSignal got it is unknown. The row
      // stays due; the next start sends it again under the same key.
      await releaseClaim(this.db, claim);
      if (!this.stopping.signal.aborted) throw error;
      return;
    }
    if (attempt.kind === 'sent') {
      this.log.info({ publication: publication.id, notification: attempt.id }, 'push sent');
      return settle({
        state: 'sent',
        outcome: `sent to OneSignal on attempt ${attemptNumber}${attempt.note}`,
        notificationId: attempt.id,
      });
    }
    if (attempt.kind === 'final' || attemptNumber >= this.config.maxAttempts) {
      this.log.warn({ publication: publication.id }, 'push given up');
      return settle({
        state: 'failed',
        outcome: `${attempt.reason}; given up after attempt ${attemptNumber}`,
      });
    }
    const backoff = Math.min(this.config.retryBaseMs * 2 ** (attemptNumber - 1), MAX_RETRY_WAIT_MS);
    const wait = Math.min(Math.max(backoff, attempt.retryAfterMs ?? 0), MAX_RETRY_WAIT_MS);
    return settle({
      state: 'pending',
      outcome: `${attempt.reason}; attempt ${attemptNumber}, trying again`,
      retryAt: new Date(this.now().getTime() + wait),
    });
  }
}
