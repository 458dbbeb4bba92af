// The pushes: the latest ones with the links each announces and the state
// of its notification; a waiting push can be sent at once or cancelled.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { actorOf, page, shownTime, type PagesOptions } from './view.js';
import {
  cancelPush,
  givesUpAround,
  latestPushes,
  sendPushNow,
  type PushEntry,
  type Refusal,
} from '../../push/controls.js';

const PUSH_ROWS = 200;
/** Titles named per push; a paste of 200 links names the first ones and counts the rest. */
const TITLES_SHOWN = 12;

const REFUSALS: Record<Refusal, string> = {
  gone: 'There is no such push.',
  'not-waiting':
    'That push is no longer waiting: it is being sent, or was sent, cancelled or given up. Its state is shown below.',
  'not-yet-published':
    'That push cannot be sent yet: some of its links are still scheduled. It goes out by itself once they are published.',
};

const countOf = (n: number) => `${n} ${n === 1 ? 'link' : 'links'}`;
/** The first titles and how many more: the message rides in the address it redirects to. */
const titlesOf = (links: readonly { title: string }[]) => {
  const named = links.slice(0, TITLES_SHOWN).map((l) => `"${l.title}"`);
  const more = links.length - named.length;
  return more > 0
    ? `${named.join(', ')} and ${more.toLocaleString('en-US')} more`
    : named.join(', ');
};

export async function pushPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { db } = options.database;
  const { now, push: settings } = options;

  /** What the page says of one push, and which actions it offers. */
  const shown = (request: FastifyRequest, p: PushEntry, at: Date) => {
    const time = (iso: string) => shownTime(request, new Date(iso));
    const scheduled = p.links.some((l) => new Date(l.published_at) > at);
    let status = p.outcome ?? '';
    if (p.push_state === 'pending' && p.attempts === 0) {
      status = scheduled
        ? `goes out at ${time(p.next_attempt_at)}, once its links are published, with any other link of ${p.game_title} published by then`
        : `goes out at ${time(p.next_attempt_at)}, with any other link of ${p.game_title} published by then`;
    } else if (p.push_state === 'pending') {
      const end = givesUpAround(p.attempts, new Date(p.next_attempt_at), settings);
      status = `${p.outcome ?? `attempt ${p.attempts} failed`}. Next attempt at ${time(p.next_attempt_at)}; if every attempt fails, it gives up after attempt ${end.lastAttempt}, about ${shownTime(request, end.at)}`;
    } else if (p.push_state === 'sending') {
      status = 'being sent now';
    }
    return {
      id: p.id,
      game: p.game_title,
      when: time(p.publish_at),
      count: countOf(p.links.length),
      titles: p.links.slice(0, TITLES_SHOWN).map((l) => l.title),
      more: Math.max(0, p.links.length - TITLES_SHOWN),
      publications: p.publications.map((m) => `${time(m.publish_at)} by ${m.actor}`),
      state: p.push_state,
      status,
      notification: p.notification_id,
      sentWhen: p.sent_at ? time(p.sent_at) : null,
      canSend: p.push_state === 'pending' && !scheduled && p.links.length > 0,
      canCancel: p.push_state === 'pending',
    };
  };

  const pushPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { notice?: string; problem?: string } = {},
    status = 200,
  ) => {
    const at = now();
    return page(
      request,
      reply,
      'push',
      {
        title: 'Push notifications',
        pushes: (await latestPushes(db, PUSH_ROWS)).map((p) => shown(request, p, at)),
        limit: PUSH_ROWS,
        quietMinutes: settings.quietMs / 60_000,
        ...(extra.notice ? { notice: extra.notice } : {}),
        problem: extra.problem ?? null,
      },
      status,
    );
  };

  app.get('/push', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const notice =
      query.done === 'sending' && query.n
        ? `Sending the push for ${query.n} now.`
        : query.done === 'cancelled' && query.n
          ? `Cancelled the push for ${query.n}: no notification goes out for them.`
          : undefined;
    return pushPage(request, reply, notice === undefined ? {} : { notice });
  });

  type PushParams = { Params: { id: string } };
  const action =
    (act: typeof sendPushNow, done: 'sending' | 'cancelled') =>
    async (request: FastifyRequest<PushParams>, reply: FastifyReply) => {
      const id = /^\d{1,10}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      if (!Number.isSafeInteger(id) || id > 2_147_483_647) {
        return pushPage(request, reply, { problem: REFUSALS.gone }, 404);
      }
      const result = await act(db, id, actorOf(request), now());
      if (!result.ok) {
        return pushPage(
          request,
          reply,
          { problem: REFUSALS[result.refusal] },
          result.refusal === 'gone' ? 404 : 409,
        );
      }
      const n = `${countOf(result.links.length)} (${titlesOf(result.links)})`;
      const query = new URLSearchParams({ done, n });
      return reply.redirect(`/admin/push?${query.toString()}#push-${id}`, 303);
    };
  app.post<PushParams>('/push/:id/send-now', action(sendPushNow, 'sending'));
  app.post<PushParams>('/push/:id/cancel', action(cancelPush, 'cancelled'));
}
