// What the link forms say of the push their links will get: none (the game
// has no push settings), the waiting one they would join, or one of their
// own after the quiet time.

import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { openPushOf } from '../../../db/push_windows.js';
import type { Database, GameRow } from '../../../db/schema.js';
import { headingFor } from '../../../push/worker.js';
import { shownTime } from '../view.js';

export interface PushPlan {
  /** One sentence: whether and when a push goes out for links published now or at a time. */
  text: string;
  /** The push title players see unless one is written: the placeholder of the title field. */
  heading: string;
}

const minutes = (ms: number) => {
  const m = Math.round((ms / 60_000) * 10) / 10;
  return `${m} ${m === 1 ? 'minute' : 'minutes'}`;
};

export async function pushPlanOf(
  db: Kysely<Database>,
  request: FastifyRequest,
  game: GameRow,
  now: Date,
  quietMs: number,
): Promise<PushPlan> {
  const heading = headingFor(game, { heading: null });
  if (game.push_app_id === null || game.push_key_sealed === null) {
    return {
      heading,
      text: `No push goes out: ${game.title} has no OneSignal app id and REST key (the game's form sets them).`,
    };
  }
  if (quietMs === 0) {
    return { heading, text: 'Players get a push at the publication time.' };
  }
  const quiet = minutes(quietMs);
  const open = await openPushOf(db, game.id, now);
  const later = `A scheduled publication gets a push ${quiet} after its time, with every other link of ${game.title} published within those ${quiet}.`;
  if (open !== null) {
    return {
      heading,
      text: `A push is waiting: links published now go out with the ${open.links === 1 ? 'link' : `${open.links} links`} already in it, at ${shownTime(request, open.goesAt)}. ${later}`,
    };
  }
  return {
    heading,
    text: `Published now, the push goes out at ${shownTime(request, new Date(now.getTime() + quietMs))}, with every other link of ${game.title} published by then. ${later}`,
  };
}
