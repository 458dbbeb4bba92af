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
  /** The game's OneSignal app id, or null when no push is sent. */
  push_app_id: string | null;
  /** The OneSignal REST key, sealed with the console's secret key; never shown. */
  push_key_sealed: string | null;
  /** The push title, "{game title}" standing for the title; null: the standard one. */
  push_heading: string | null;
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
  /** The publication that brought the link, when it came through one. */
  publication_id: number | null;
  /** Raised by every change to the link: what a form that showed it carries back. */
  version: Generated<number>;
}

export interface DevicesTable {
  uuid: string;
  game_id: number;
  identifier: string;
  model: string;
  version: string;
  created_at: string;
  updated_at: string;
  /** The last sync; null until the first one. */
  synced_at: string | null;
}

/** A device's collected list, one row per entry, in the order it was first held. */
export interface DeviceLinksTable {
  device_uuid: string;
  position: number;
  address: string;
  held_since: string;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: string;
  /** The IANA time zone the console also shows times in; "UTC" for UTC alone. */
  time_zone: Generated<string>;
  /** The last sign-in to the console; null when there has been none. */
  last_sign_in_at: Generated<string | null>;
}

export interface OperatorSessionsTable {
  id_hash: string;
  operator_id: number;
  created_at: string;
  last_seen_at: string;
}

export interface ConsoleDeviceTokensTable {
  nonce_hash: string;
  operator_id: number;
  issued_at: string;
}

export interface SignInFailuresTable {
  subject: string;
  window_start: string;
  failures: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  subject: string;
  detail: string;
  /** The removed row as JSON, for an entry that removed one; else null. */
  record: string | null;
}

/**
 * `joined`: announced by the push of an earlier publication of the game,
 * whose quiet time it fell in (`announced_with` names that one).
 */
export type PushState =
  'pending' | 'sending' | 'sent' | 'failed' | 'skipped' | 'cancelled' | 'joined';

/** One publication of links, and the push notification that announces it. */
export interface PublicationsTable {
  id: Generated<number>;
  game_id: number;
  publish_at: string;
  actor: string;
  heading: string | null;
  message: string | null;
  created_at: string;
  push_state: PushState;
  idempotency_key: string;
  attempts: Generated<number>;
  next_attempt_at: string;
  /** Names the worker's claim on the row, so that only that claim's writes land; null when unclaimed. */
  claim_token: string | null;
  claimed_until: string | null;
  outcome: string | null;
  notification_id: string | null;
  sent_at: string | null;
  /** The publication whose push announces this one's links too (state `joined`), or null. */
  announced_with: number | null;
}

/** Per game and address: how many devices hold the address in their synced list. */
export interface CollectionCountsTable {
  game_id: number;
  address_key: string;
  devices: number;
}

/** Per game and UTC day: devices registered, devices that synced, addresses first held. */
export interface DailyFiguresTable {
  game_id: number;
  day: string;
  registered: number;
  synced: number;
  collected: number;
}

export interface Database {
  games: GamesTable;
  links: LinksTable;
  devices: DevicesTable;
  device_links: DeviceLinksTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  console_device_tokens: ConsoleDeviceTokensTable;
  sign_in_failures: SignInFailuresTable;
  audit_log: AuditLogTable;
  publications: PublicationsTable;
  collection_counts: CollectionCountsTable;
  daily_figures: DailyFiguresTable;
}

export type GameRow = Selectable<GamesTable>;
export type NewGameRow = Insertable<GamesTable>;
export type LinkRow = Selectable<LinksTable>;
export type OperatorRow = Selectable<OperatorsTable>;
export type PublicationRow = Selectable<PublicationsTable>;
export type AuditRow = Selectable<AuditLogTable>;
