// Backups of an SQLite database that the server may be running on, and
// their restoration into a new database. The copy is SQLite's own online
// backup: it reads one consistent snapshot (in WAL mode the server keeps
// writing meanwhile), so it holds every transaction committed before it
// began and none half-done. A backup or a restore is written beside its
// destination first and renamed into place once checked, so a failure never
// leaves a half-written file under the destination's name. The file is
// created readable by its owner only before SQLite writes a byte to it (its
// journal files take the same mode), it ends as one self-contained file in
// rollback-journal mode (the server turns WAL on again when it opens it), so
// no -wal or -shm file is left beside it, and a symbolic link is never
// followed or replaced at the destination.
// (A PostgreSQL database is dumped by pg_backup.ts.)

// First: it stops an older Node before better-sqlite3 is loaded.
import '../db/node_version.js';
import BetterSqlite3 from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  linkSync,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { backupName, pruneBackups, type BackupKind } from './backup_files.js';
import { backupPostgres } from './pg_backup.js';
import { describeConfigFailure, loadDatabaseConfig, type Env } from '../config.js';
import { describeDatabase } from '../db/connection.js';

/** A backup or restore that cannot be carried out; the message says why, nothing was changed. */
export class BackupError extends Error {}

export interface BackupOutcome {
  file: string;
  bytes: number;
  pages: number;
}

/** Every page in one step: one snapshot, so writes by the server cannot make it restart. */
const ALL_PAGES = 0x7fffffff;

function scratchFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
}

function removeScratch(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm'])
    rmSync(`${file}${suffix}`, { force: true });
}

/** Which of `file`'s -wal and -shm files exist now. */
function walFiles(file: string): Set<string> {
  return new Set(['-wal', '-shm'].filter((suffix) => existsSync(`${file}${suffix}`)));
}

/**
 * Removes the -wal and -shm files that reading `file` made (those not in
 * `before`): a read-only connection to a database in WAL mode (a backup
 * made by an earlier version) creates them and cannot remove them. A -wal
 * file is removed only when empty, so nothing written is lost.
 */
function removeWalFilesMade(file: string, before: Set<string>): void {
  const wal = `${file}-wal`;
  if (!before.has('-wal') && statSync(wal, { throwIfNoEntry: false })?.size === 0) {
    rmSync(wal, { force: true });
  }
  if (!before.has('-shm') && !existsSync(wal)) rmSync(`${file}-shm`, { force: true });
}

/** The checks every backup must pass: readable, intact, and a database of this server. */
function checkCopy(file: string): void {
  const before = walFiles(file);
  try {
    checkOpenCopy(file);
  } finally {
    removeWalFilesMade(file, before);
  }
}

function checkOpenCopy(file: string): void {
  const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const result = copy.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`the copy in ${file} is damaged: ${String(result)}`);
    const ours = copy
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    if (ours === undefined) {
      throw new BackupError(`${file} is an SQLite database, but not one of this server`);
    }
  } finally {
    copy.close();
  }
}

function openExisting(file: string, what: string, readonly: boolean): BetterSqlite3.Database {
  if (!existsSync(file)) throw new BackupError(`${what} ${file} does not exist`);
  try {
    return new BetterSqlite3(file, { fileMustExist: true, readonly });
  } catch (error) {
    throw new BackupError(`${what} ${file} cannot be opened: ${messageOf(error)}`);
  }
}

/** Told of the copy being written, after its first pages (tests look at it then). */
export type StepListener = (scratchFile: string) => void;

/** Refuses a symbolic link at `file`, dangling or not: it would be replaced or followed. */
function refuseLink(file: string, what: string): void {
  if (lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() === true) {
    throw new BackupError(`${what} ${file} is a symbolic link; name the file itself`);
  }
}

/**
 * Copies `source` online with SQLite's backup API into a new file beside
 * `to`, checks the copy, then puts it at `to`: `replace` false links it there
 * (failing if anything has appeared under that name meanwhile), true renames
 * it over the empty database there.
 */
async function copyDatabase(
  source: BetterSqlite3.Database,
  to: string,
  replace: boolean,
  onStep?: StepListener,
): Promise<number> {
  const scratch = scratchFor(to);
  removeScratch(scratch);
  try {
    // Mode 600 from the start, whatever the umask: it holds the devices'
    // lists, the operators' password hashes and the sealed keys. O_EXCL
    // refuses a file or link that appeared under the scratch name.
    closeSync(openSync(scratch, 'wx', 0o600));
    let first = true;
    const { totalPages } = await source.backup(scratch, {
      progress: () => {
        if (first) onStep?.(scratch);
        first = false;
        return ALL_PAGES;
      },
    });
    // One self-contained file: back to a rollback journal, which closing
    // the copy leaves no file of.
    const copy = new BetterSqlite3(scratch, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    checkCopy(scratch);
    if (replace) {
      renameSync(scratch, to);
    } else {
      linkSync(scratch, to);
      unlinkSync(scratch);
    }
    return totalPages;
  } catch (error) {
    removeScratch(scratch);
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the copy could not be written to ${to}: ${messageOf(error)}`);
  }
}

/**
 * Writes a consistent backup of the SQLite database `databaseFile` (which
 * the server may be using) to `backupFile`, a file that must not exist yet.
 */
export async function backupSqlite(
  databaseFile: string,
  backupFile: string,
  onStep?: StepListener,
): Promise<BackupOutcome> {
  refuseLink(backupFile, 'the target');
  if (existsSync(backupFile)) {
    throw new BackupError(`${backupFile} exists already; name a new file for the backup`);
  }
  if (!existsSync(path.dirname(backupFile))) {
    throw new BackupError(`the directory ${path.dirname(backupFile)} does not exist`);
  }
  const source = openExisting(databaseFile, 'the database', false);
  try {
    source.pragma('busy_timeout = 5000');
    const pages = await copyDatabase(source, backupFile, false, onStep);
    return { file: backupFile, bytes: statSync(backupFile).size, pages };
  } finally {
    source.close();
  }
}

/** Whether `file` is a database to restore into: absent, an empty file, or one without tables. */
function emptyDatabaseProblem(file: string): string | null {
  const leftovers = ['-wal', '-journal'].filter((suffix) => existsSync(`${file}${suffix}`));
  if (leftovers.length > 0) {
    return `${file}${leftovers[0]} exists: the database there may hold data that was not checkpointed`;
  }
  if (!existsSync(file)) return null;
  if (!statSync(file).isFile()) return `${file} is not a file`;
  if (statSync(file).size === 0) return null;
  let target: BetterSqlite3.Database;
  try {
    target = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `${file} is not an SQLite database (${messageOf(error)})`;
  }
  try {
    const tables = target
      .prepare("select count(*) as n from sqlite_master where type = 'table'")
      .get() as { n: number };
    return tables.n === 0 ? null : `${file} is not empty (it has ${tables.n} tables)`;
  } catch (error) {
    return `${file} is not an SQLite database (${messageOf(error)})`;
  } finally {
    target.close();
  }
}

/**
 * Restores the backup `backupFile` into `databaseFile`, which must be empty
 * (absent, an empty file, or a database without tables): a restore never
 * overwrites data. The server then migrates it at start, if it is older.
 */
export async function restoreSqlite(
  backupFile: string,
  databaseFile: string,
  onStep?: StepListener,
): Promise<BackupOutcome> {
  refuseLink(databaseFile, 'the database');
  const problem = emptyDatabaseProblem(databaseFile);
  if (problem !== null) {
    throw new BackupError(
      `${problem}; restore only into a new database (move the old one aside first)`,
    );
  }
  if (!existsSync(path.dirname(databaseFile))) {
    throw new BackupError(`the directory ${path.dirname(databaseFile)} does not exist`);
  }
  if (!existsSync(backupFile)) throw new BackupError(`the backup ${backupFile} does not exist`);
  try {
    checkCopy(backupFile);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the backup ${backupFile} cannot be read: ${messageOf(error)}`);
  }
  const before = walFiles(backupFile);
  const source = openExisting(backupFile, 'the backup', true);
  try {
    const pages = await copyDatabase(source, databaseFile, true, onStep);
    return { file: databaseFile, bytes: statSync(databaseFile).size, pages };
  } finally {
    source.close();
    removeWalFilesMade(backupFile, before);
  }
}

const POSTGRES_RESTORE_ADVICE =
  'The database is PostgreSQL: restore a dump with pg_restore into a new database (server/README.md, "Backups").';

interface BackupTarget {
  /** --to: the file itself; --into: the folder the backup is named in. */
  to?: string;
  into?: string;
  keep?: number;
}

function backupOptions(args: string[]): BackupTarget {
  const { values } = parseArgs({
    args,
    options: { to: { type: 'string' }, into: { type: 'string' }, keep: { type: 'string' } },
    strict: true,
  });
  const to = values.to?.trim();
  const into = values.into?.trim();
  if ((to === undefined || to === '') === (into === undefined || into === '')) {
    throw new BackupError('give either --to <new file> or --into <folder>');
  }
  if (values.keep === undefined) return to ? { to } : { into: into! };
  if (into === undefined || into === '') throw new BackupError('--keep goes with --into');
  if (!/^\d{1,4}$/.test(values.keep) || Number(values.keep) < 1) {
    throw new BackupError(`--keep must be a whole number from 1 to 9999 (got "${values.keep}")`);
  }
  return { into, keep: Number(values.keep) };
}

/**
 * The operator commands `backup` and `restore --from <file>` on the
 * database of the settings; resolves to the exit status (0 done, 1 not
 * carried out, 2 a mistake in the command line).
 */
export async function runBackupCommand(
  name: 'backup' | 'restore',
  args: string[],
  io: {
    env: Env;
    cwd: string;
    out: (line: string) => void;
    err: (line: string) => void;
    now?: () => Date;
  },
): Promise<number> {
  let target: BackupTarget;
  let from: string | undefined;
  try {
    if (name === 'backup') {
      target = backupOptions(args);
    } else {
      target = {};
      from = parseArgs({ args, options: { from: { type: 'string' } }, strict: true }).values.from;
      if (from === undefined || from.trim() === '')
        throw new BackupError('--from <file> is required');
    }
  } catch (error) {
    io.err(`${name}: ${messageOf(error)}`);
    return 2;
  }
  let database;
  try {
    database = loadDatabaseConfig(io.env, io.cwd);
  } catch (error) {
    io.err(describeConfigFailure(error) ?? messageOf(error));
    return 1;
  }
  if (name === 'restore') {
    if (database.kind !== 'sqlite') {
      io.err(POSTGRES_RESTORE_ADVICE);
      return 1;
    }
    const other = path.resolve(io.cwd, from!.trim());
    try {
      const done = await restoreSqlite(other, database.path);
      io.out(
        `Restored ${other} into ${done.file} (${done.pages} pages); the server migrates it at start if it is older.`,
      );
      return 0;
    } catch (error) {
      io.err(`restore: ${messageOf(error)}; nothing was changed.`);
      return 1;
    }
  }

  const kind: BackupKind = database.kind === 'sqlite' ? 'sqlite' : 'dump';
  const folder = target.into === undefined ? undefined : path.resolve(io.cwd, target.into);
  const file =
    folder === undefined
      ? path.resolve(io.cwd, target.to!)
      : path.join(folder, backupName(kind, (io.now ?? (() => new Date()))()));
  try {
    if (database.kind === 'sqlite') {
      const done = await backupSqlite(database.path, file);
      io.out(
        `Backed up ${database.path} to ${done.file} (${done.pages} pages, ${done.bytes} bytes).`,
      );
    } else {
      const done = await backupPostgres(database.url, file, io.env);
      io.out(`Backed up ${describeDatabase(database)} to ${done.file} (${done.bytes} bytes).`);
    }
  } catch (error) {
    io.err(`backup: ${messageOf(error)}; nothing was changed.`);
    return 1;
  }
  if (folder !== undefined && target.keep !== undefined) {
    // Only once the new backup is whole are the oldest removed.
    try {
      const removed = pruneBackups(folder, kind, target.keep);
      if (removed.length > 0) io.out(`Removed ${removed.length} older: ${removed.join(', ')}.`);
    } catch (error) {
      io.err(`backup: made, but the older backups could not be removed: ${messageOf(error)}`);
      return 1;
    }
  }
  return 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
