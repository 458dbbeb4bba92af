// Row types of the tables, as Kysely sees them. Timestamps are stored as
// ISO-8601 UTC text ("2026-12-19T14:05:00.000Z") in both SQLite and
// PostgreSQL: that form sorts as text in time order, so one set of queries
// serves both databases.

import type { Generated, Insertable, Selectable } from 'kysely';

export interface GamesTable {
  id: Generated<number>;
  /** The public identifier of the game: the path segment the app sends. */
  slug: string;
  title: string;
  package_name: string;
  /** The picture as the operator gave it: an absolute address or a path on this server. */
  image: string;
  collect_number: number;
  telegram_link: string | null;
  whatsapp_link: string | null;
  facebook_link: string | null;
  created_at: string;
  updated_at: string;
  /** Raised by the database on every insert, update or delete of the game's links. */
  links_revision: Generated<number>;
}

export interface LinksTable {
  id: Generated<number>;
  game_id: number;
  title: string;
  slug: string;
  description: string | null;
  /** The reward address handed to the game. */
  address: string;
  published_at: string;
  created_at: string;
  updated_at: string;
}

export interface DevicesTable {
  uuid: string;
  game_id: number;
  identifier: string;
  model: string;
  version: string;
  created_at: string;
  updated_at: string;
}

/** A device's collected list, one row per entry, in the order it was first held. */
export interface DeviceLinksTable {
  device_uuid: string;
  position: number;
  address: string;
  held_since: string;
}

export interface Database {
  games: GamesTable;
  links: LinksTable;
  devices: DevicesTable;
  device_links: DeviceLinksTable;
}

export type GameRow = Selectable<GamesTable>;
export type NewGameRow = Insertable<GamesTable>;
export type LinkRow = Selectable<LinksTable>;
