// The names of the backups kept in a folder, and the retention that keeps
// the newest of them. A name carries its UTC time to the millisecond and a
// random suffix, so two backups taken in the same second (a timer and an
// operator, or two operators) never want the same name; the copy is put
// under its name only if nothing is there yet, so none replaces another.

import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/** The file ending of a backup: an SQLite copy, or a pg_dump archive in its custom format. */
export type BackupKind = 'sqlite' | 'dump';

// backup-20261220T030000.123Z-1a2b3c.sqlite; the names of earlier releases
// (backup-20261220T030000Z.sqlite, as the first timer wrote them) count too.
const NAME =
  /^backup-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(?:\.(\d{3}))?Z(?:-[0-9a-f]{6,32})?\.(sqlite|dump)$/;

/** A new backup's file name for `now`: its time, then a random suffix. */
export function backupName(kind: BackupKind, now: Date, suffix = randomBytes(3).toString('hex')) {
  // 2026-12-20T03:00:00.123Z: 20261220T030000.123Z
  const time = now.toISOString().replace(/[-:]/g, '');
  return `backup-${time}-${suffix}.${kind}`;
}

/** The time a backup's name carries, or null for a file that is not a backup of this form. */
export function backupTime(name: string, kind: BackupKind): number | null {
  const m = NAME.exec(name);
  if (m === null || m[8] !== kind) return null;
  const [, y, mo, d, h, mi, s, ms] = m;
  return Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s!, ms === undefined ? 0 : +ms);
}

/**
 * Removes all but the newest `keep` backups of `kind` in `dir` (newest by
 * the time in their names; files of any other name are left alone) and
 * returns the names removed, oldest first.
 */
export function pruneBackups(dir: string, kind: BackupKind, keep: number): string[] {
  const backups = readdirSync(dir)
    .map((name) => ({ name, time: backupTime(name, kind) }))
    .filter((b): b is { name: string; time: number } => b.time !== null)
    .sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  const removed = backups.slice(keep).reverse();
  for (const { name } of removed) rmSync(path.join(dir, name), { force: true });
  return removed.map((b) => b.name);
}
