// The catalogue answer as the app decodes it: the "game" object with its
// links grouped by publication date (UTC), newest date first and newest link
// first within a date. Members are written in the order below, so the small
// scalar members come before the large "links" object.

import { dateLabel, formatCreation, startOfUtcDay } from '../db/formatting.js';
import { isPictureAddress, storedPicturePath, withoutNul } from '../db/publishing_rules.js';
import type { GameRow, LinkRow } from '../db/schema.js';

export interface LinkView {
  id: number;
  title: string;
  slug: string;
  description: string | null;
  links: string;
  created_at: string;
  updated_at: string;
  formatted_creation: string;
}

export interface GameView {
  id: number;
  slug: string;
  title: string;
  package_name: string;
  image: string;
  image_url: string;
  today_links_count: number;
  collect_number: number;
  telegram_link: string | null;
  whatsapp_link: string | null;
  facebook_link: string | null;
  /** Date label -> links of that date. The labels are never array-index-like,
   * so JavaScript keeps them in insertion order. */
  links: Record<string, LinkView[]>;
}

/**
 * An absolute address for the picture: kept as given, or the stored path
 * resolved on `origin` as the URL parser resolves it; "" (no picture) for
 * a path that would lead off the server, which `leaves` is told of.
 */
export function pictureAddress(image: string, origin: string, leaves?: () => void): string {
  if (isPictureAddress(image)) return image;
  const path = storedPicturePath(image);
  if (path === null) {
    leaves?.();
    return '';
  }
  return new URL(path, origin).href;
}

function linkView(row: LinkRow): LinkView {
  const published = new Date(row.published_at);
  return {
    id: row.id,
    title: withoutNul(row.title),
    slug: row.slug,
    description: row.description === null ? null : withoutNul(row.description),
    links: withoutNul(row.address),
    // The public creation time of a link is its publication; a link edited
    // before it was published shows its publication as the last update.
    created_at: row.published_at,
    updated_at: row.updated_at > row.published_at ? row.updated_at : row.published_at,
    formatted_creation: formatCreation(published),
  };
}

/**
 * Builds the "game" object. `links` must be the game's published links,
 * newest first (as the query returns them).
 */
export function gameView(
  game: GameRow,
  links: readonly LinkRow[],
  origin: string,
  now: Date,
  /** Told when the stored picture would lead off the server and none is answered. */
  pictureLeaves?: () => void,
): GameView {
  const byDate: Record<string, LinkView[]> = {};
  const todayStart = startOfUtcDay(now).getTime();
  let today = 0;
  for (const row of links) {
    const published = new Date(row.published_at);
    if (published.getTime() >= todayStart) today++;
    (byDate[dateLabel(published)] ??= []).push(linkView(row));
  }
  return {
    id: game.id,
    slug: game.slug,
    title: withoutNul(game.title),
    package_name: game.package_name,
    image: withoutNul(game.image),
    image_url: pictureAddress(withoutNul(game.image), origin, pictureLeaves),
    today_links_count: today,
    collect_number: game.collect_number,
    telegram_link: game.telegram_link === null ? null : withoutNul(game.telegram_link),
    whatsapp_link: game.whatsapp_link === null ? null : withoutNul(game.whatsapp_link),
    facebook_link: game.facebook_link === null ? null : withoutNul(game.facebook_link),
    links: byDate,
  };
}
