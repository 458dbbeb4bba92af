// The demo catalogue: the game "tidewell" with reward links on four dates
// (today and the three days before), for local runs and the preview. Only an
// empty database is seeded; the whole catalogue is written in one
// transaction, so a failed seed leaves nothing behind.

import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';

import { addGame, addLink, catalogueIsEmpty, GameExistsError } from '../db/catalogue.js';
import { startOfUtcDay } from '../db/formatting.js';
import type { Database } from '../db/schema.js';

export const DEMO_GAME = {
  slug: 'tidewell',
  title: 'Tidewell',
  packageName: 'com.tidewell.game',
  image: '/static-assets/tidewell.png',
  collectNumber: 3,
  telegramLink: 'https://t.me/tidewell_example',
  whatsappLink: 'https://chat.whatsapp.com/TidewellExampleCommunity',
  facebookLink: 'https://www.facebook.com/tidewell.example',
} as const;

export const DEMO_LINK_PREFIX = 'https://rewards.tidewell.example/r/';

interface DemoLink {
  title: string;
  description: string | null;
}

/** Links per day, today first. */
const DEMO_DAYS: readonly (readonly DemoLink[])[] = [
  [
    { title: '25 Free Spins', description: 'Morning tide bonus' },
    { title: '2M Coins', description: null },
    { title: 'Pearl Diver Spins', description: 'Spins for the pearl diver event' },
  ],
  [
    { title: '50 Free Spins', description: 'Weekend wave' },
    { title: '1.5M Coins', description: null },
    { title: 'Lighthouse Chest', description: 'Coins and a shell card' },
    { title: '10 Free Spins', description: null },
    { title: 'Captain\u2019s Gift', description: 'Thanks for playing!' },
  ],
  [
    { title: '30 Free Spins', description: null },
    { title: '3M Coins', description: 'Coin storm' },
    { title: 'Reef Rush Spins', description: null },
    { title: 'Lucky Anchor Coins', description: 'Anchor event reward' },
  ],
  [
    { title: '20 Free Spins', description: null },
    { title: '800K Coins', description: null },
    { title: 'Shell Storm Spins', description: 'Storm event' },
    { title: 'Sunset Treasure', description: 'Coins and spins' },
  ],
];

/** Publication hours (UTC) of the links of a past day. */
const PAST_HOURS = [8, 11.5, 14.25, 17.75, 21];

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function demoAddress(): string {
  return DEMO_LINK_PREFIX + randomBytes(6).toString('base64url');
}

/** Publication times of one day's links, oldest first, none after `now`. */
function publicationTimes(dayOffset: number, count: number, now: Date): Date[] {
  const dayStart = startOfUtcDay(now).getTime() - dayOffset * DAY;
  if (dayOffset > 0) return PAST_HOURS.slice(0, count).map((h) => new Date(dayStart + h * HOUR));
  // Today: spread between midnight and now, so nothing is scheduled for later.
  const span = now.getTime() - dayStart;
  return Array.from(
    { length: count },
    (_, i) => new Date(dayStart + Math.floor((span * (i + 1)) / (count + 1))),
  );
}

export type SeedOutcome = { seeded: true; links: number } | { seeded: false };

export async function seedDemoCatalogue(
  db: Kysely<Database>,
  now: Date = new Date(),
): Promise<SeedOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await catalogueIsEmpty(trx))) return { seeded: false } as const;
      const game = await addGame(trx, DEMO_GAME, now);
      let links = 0;
      for (const [dayOffset, day] of DEMO_DAYS.entries()) {
        const times = publicationTimes(dayOffset, day.length, now);
        for (const [i, link] of day.entries()) {
          await addLink(
            trx,
            game.id,
            {
              title: link.title,
              description: link.description,
              address: demoAddress(),
              publishedAt: times[i]!,
            },
            now,
          );
          links++;
        }
      }
      return { seeded: true, links } as const;
    });
  } catch (error) {
    // Another process seeded at the same moment (PostgreSQL lets both see an empty database).
    if (error instanceof GameExistsError) return { seeded: false };
    throw error;
  }
}
