// Devices and their collected lists.
//
// A sync runs in one transaction that first locks the device: on PostgreSQL
// with SELECT ... FOR UPDATE on its row, on SQLite by the database-wide write
// lock that BEGIN IMMEDIATE takes. Two syncs of one device therefore run one
// after the other, and the second merges into what the first stored.

import type { Kysely, Transaction } from 'kysely';
import { randomUUID } from 'node:crypto';

import { entriesToAppend } from './collected.js';
import { isoUtc } from './formatting.js';
import { recordFigures } from './insights.js';
import { jsonListBytes } from './limits.js';
import type { Database } from './schema.js';
import type { DatabaseKind } from './settings.js';

export interface DeviceDetails {
  identifier: string;
  model: string;
  version: string;
}

export interface SyncResult {
  deviceUuid: string;
  /** True when the sync registered a new device. */
  registered: boolean;
  /** The list now held; the kept list itself when the sync added nothing to it. */
  links: readonly string[];
  appended: number;
}

/** More entries or bytes than a device's list may hold; the sync stores nothing. */
export class CollectedListFullError extends Error {
  constructor(
    readonly limit: number,
    readonly unit: 'entries' | 'bytes',
  ) {
    super(`the collected list would hold more than ${limit} ${unit}`);
    this.name = 'CollectedListFullError';
  }
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isDeviceUuid(text: string): boolean {
  return UUID_PATTERN.test(text);
}

// SQLite allows 32766 bound values per statement; four per row stays far below.
const INSERT_CHUNK = 500;

async function insertDevice(
  trx: Kysely<Database>,
  gameId: number,
  details: DeviceDetails,
  now: string,
): Promise<string> {
  const uuid = randomUUID();
  await trx
    .insertInto('devices')
    .values({ uuid, game_id: gameId, ...details, created_at: now, updated_at: now })
    .execute();
  return uuid;
}

/** Each address of `sent` that `held` lacks, once. */
function newlyHeld(held: readonly string[], sent: readonly string[]): string[] {
  if (sent.length === 0) return [];
  const had = new Set(held);
  return [...new Set(sent)].filter((address) => !had.has(address));
}

async function appendEntries(
  trx: Transaction<Database>,
  uuid: string,
  from: number,
  addresses: readonly string[],
  now: string,
): Promise<void> {
  for (let start = 0; start < addresses.length; start += INSERT_CHUNK) {
    const rows = addresses.slice(start, start + INSERT_CHUNK).map((address, i) => ({
      device_uuid: uuid,
      position: from + start + i,
      address,
      held_since: now,
    }));
    await trx.insertInto('device_links').values(rows).execute();
  }
}

export async function registerDevice(
  db: Kysely<Database>,
  gameId: number,
  details: DeviceDetails,
  now: Date = new Date(),
): Promise<string> {
  const stamp = isoUtc(now);
  return db.transaction().execute(async (trx) => {
    const uuid = await insertDevice(trx, gameId, details, stamp);
    await recordFigures(trx, {
      gameId,
      day: stamp.slice(0, 10),
      registered: true,
      firstSyncOfDay: false,
      newlyHeld: [],
    });
    return uuid;
  });
}

export interface SyncRequest {
  /** The uuid in the request path: "NaN" or anything the server never issued registers anew. */
  pathUuid: string;
  gameId: number;
  details: DeviceDetails;
  links: readonly string[];
  maxHeld: number;
  /** Most bytes of the held list written as a JSON array (the size of the answer's list). */
  maxHeldBytes: number;
  /**
   * A copy of the device's list kept in memory, when it holds exactly
   * `entries` entries. A list is only ever appended to, so its length names
   * its content, whichever process wrote it; with a copy at hand the sync
   * reads the length instead of every entry.
   */
  keptList?: (uuid: string, entries: number) => readonly string[] | undefined;
}

/** Throws when a list may not be held; only a list that grows is ever refused. */
function checkFits(request: SyncRequest, list: readonly string[], grows: boolean): void {
  if (!grows) return;
  if (list.length > request.maxHeld) throw new CollectedListFullError(request.maxHeld, 'entries');
  if (jsonListBytes(list) > request.maxHeldBytes) {
    throw new CollectedListFullError(request.maxHeldBytes, 'bytes');
  }
}

export async function syncCollectedLinks(
  db: Kysely<Database>,
  kind: DatabaseKind,
  request: SyncRequest,
  now: Date = new Date(),
): Promise<SyncResult> {
  const stamp = isoUtc(now);
  return db.transaction().execute(async (trx) => {
    const known = isDeviceUuid(request.pathUuid)
      ? await trx
          .selectFrom('devices')
          .select(['uuid', 'synced_at'])
          .where('uuid', '=', request.pathUuid)
          .where('game_id', '=', request.gameId)
          .$if(kind === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst()
      : undefined;

    if (known === undefined) {
      checkFits(request, request.links, true);
      const uuid = await insertDevice(trx, request.gameId, request.details, stamp);
      await appendEntries(trx, uuid, 0, request.links, stamp);
      await trx.updateTable('devices').set({ synced_at: stamp }).where('uuid', '=', uuid).execute();
      await recordFigures(trx, {
        gameId: request.gameId,
        day: stamp.slice(0, 10),
        registered: true,
        firstSyncOfDay: true,
        newlyHeld: newlyHeld([], request.links),
      });
      return {
        deviceUuid: uuid,
        registered: true,
        links: [...request.links],
        appended: request.links.length,
      };
    }

    const held =
      (request.keptList && request.keptList(known.uuid, await heldCount(trx, known.uuid))) ??
      (await heldLinks(trx, known.uuid));
    const additions = entriesToAppend(held, request.links);
    const links = additions.length === 0 ? held : [...held, ...additions];
    checkFits(request, links, additions.length > 0);
    await appendEntries(trx, known.uuid, held.length, additions, stamp);
    await trx
      .updateTable('devices')
      .set({ ...request.details, updated_at: stamp, synced_at: stamp })
      .where('uuid', '=', known.uuid)
      .execute();
    await recordFigures(trx, {
      gameId: request.gameId,
      day: stamp.slice(0, 10),
      registered: false,
      firstSyncOfDay:
        known.synced_at === null || known.synced_at.slice(0, 10) !== stamp.slice(0, 10),
      newlyHeld: newlyHeld(held, additions),
    });
    return {
      deviceUuid: known.uuid,
      registered: false,
      links,
      appended: additions.length,
    };
  });
}

/** How many entries a device's list holds (positions run from 0 without gaps). */
async function heldCount(db: Kysely<Database>, uuid: string): Promise<number> {
  const row = await db
    .selectFrom('device_links')
    .select((eb) => eb.fn.max('position').as('last'))
    .where('device_uuid', '=', uuid)
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
}

/** The collected list the server holds for a device, in order. */
export async function heldLinks(db: Kysely<Database>, uuid: string): Promise<string[]> {
  const rows = await db
    .selectFrom('device_links')
    .select('address')
    .where('device_uuid', '=', uuid)
    .orderBy('position')
    .execute();
  return rows.map((row) => row.address);
}
