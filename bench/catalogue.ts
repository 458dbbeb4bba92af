// Catalogues of any size for the figures: as answer text formatted by the
// server's own code, and as a seeded database for a backend to serve.

import { createHash } from 'node:crypto';

import type { GameRow, LinkRow } from '../server/src/db/schema.ts';
import { gameView } from '../server/src/api/catalogue_answer.ts';
import { addGame, addLink } from '../server/src/db/catalogue.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import { startOfUtcDay } from '../server/src/db/formatting.ts';
import { DEMO_GAME, DEMO_LINK_PREFIX } from '../server/src/ops/seed.ts';

export interface SyntheticLink {
  title: string;
  address: string;
  description: string | null;
  publishedAt: Date;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const REWARDS = ['Free Spins', 'Coins', 'Pearl Chest', 'Reef Rush Spins', 'Lucky Anchor Coins'];

/**
 * `count` links, newest first, `perDate` to a publication date, on the days
 * before `now` (so none is scheduled). The same arguments give the same links.
 */
export function syntheticLinks(count: number, perDate: number, now: Date): SyntheticLink[] {
  const firstDay = startOfUtcDay(now).getTime() - DAY;
  const links: SyntheticLink[] = [];
  for (let i = 0; i < count; i++) {
    const day = Math.floor(i / perDate);
    const slot = i % perDate;
    // Newest first within a day: slot 0 is the latest hour of the day.
    const publishedAt = new Date(firstDay - day * DAY + DAY - 1 - slot * Math.floor(DAY / perDate));
    const token = createHash('sha256').update(`link ${i}`).digest('base64url').slice(0, 10);
    links.push({
      title: `${5 + (i % 50) * 5} ${REWARDS[i % REWARDS.length]} #${i + 1}`,
      address: `${DEMO_LINK_PREFIX}${token}`,
      description: i % 3 === 0 ? null : `Reward ${i + 1} of the daily tide`,
      publishedAt,
    });
  }
  return links;
}

/** The catalogue answer's text, exactly as the server writes it for these links. */
export function catalogueAnswerText(links: readonly SyntheticLink[], now: Date): string {
  const stamp = now.toISOString();
  const game: GameRow = {
    id: 1,
    slug: DEMO_GAME.slug,
    title: DEMO_GAME.title,
    package_name: DEMO_GAME.packageName,
    image: DEMO_GAME.image,
    collect_number: DEMO_GAME.collectNumber,
    telegram_link: DEMO_GAME.telegramLink,
    whatsapp_link: DEMO_GAME.whatsappLink,
    facebook_link: DEMO_GAME.facebookLink,
    created_at: stamp,
    updated_at: stamp,
    links_revision: 0,
    push_app_id: null,
    push_key_sealed: null,
    push_heading: null,
  };
  const rows: LinkRow[] = links.map((link, i) => ({
    id: links.length - i,
    game_id: 1,
    title: link.title,
    slug: `link-${links.length - i}`,
    description: link.description,
    address: link.address,
    published_at: link.publishedAt.toISOString(),
    created_at: stamp,
    updated_at: stamp,
    publication_id: null,
    version: 1,
  }));
  // Fastify serialises a returned object with JSON.stringify when the route has no response schema.
  return JSON.stringify({ game: gameView(game, rows, 'http://127.0.0.1:8080', now) });
}

/** Creates an SQLite database at `file` holding the demo game with these links. */
export async function seedDatabase(file: string, links: readonly SyntheticLink[]): Promise<void> {
  const handle = await openDatabase({ kind: 'sqlite', path: file });
  try {
    await handle.db.transaction().execute(async (trx) => {
      const game = await addGame(trx, DEMO_GAME);
      // Oldest first, so ids grow with publication time as an operator would add them.
      for (let i = links.length - 1; i >= 0; i--) {
        await addLink(trx, game.id, links[i]!);
      }
    });
  } finally {
    await handle.close();
  }
}
