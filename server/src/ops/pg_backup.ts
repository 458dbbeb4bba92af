// Backups of a PostgreSQL database: pg_dump's custom format, which
// pg_restore reads, taken from one snapshot while the server runs. The dump
// is written beside its destination, readable by its owner only from its
// first byte (it holds the devices' lists, password hashes and sealed
// keys), read back with pg_restore --list, and only then put under its
// name, where nothing may be yet. The password never reaches pg_dump's
// command line, which other users of the machine can read: it goes in
// PGPASSWORD, which only the process's owner can.

import { execFile } from 'node:child_process';
import { closeSync, existsSync, linkSync, lstatSync, openSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Env } from '../config.js';

/** A dump that could not be made; the message says why, and nothing was left behind. */
export class PostgresBackupError extends Error {}

/** The connection string for libpq without its password, and the password apart. */
export function libpqTarget(url: string): { dbname: string; password: string | null } {
  const u = new URL(url);
  const password = u.password === '' ? null : decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), password };
}

function run(
  command: string,
  args: string[],
  env: Env,
  secret: string | null,
): Promise<{ ok: true } | { ok: false; why: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { env: env as NodeJS.ProcessEnv, maxBuffer: 1 << 20 },
      (error, _stdout, stderr) => {
        if (error === null) return resolve({ ok: true });
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') {
          return resolve({
            ok: false,
            why: `${command} is not installed here (Debian: apt-get install postgresql-client)`,
          });
        }
        let why = String(stderr).trim() || error.message;
        if (secret !== null && secret !== '') why = why.split(secret).join('…');
        resolve({ ok: false, why: `${path.basename(command)} failed: ${why}` });
      },
    );
  });
}

/**
 * Dumps the database at `url` into `file`, a file that must not exist yet,
 * with pg_dump from PATH (its major version at least the server's).
 */
export async function backupPostgres(
  url: string,
  file: string,
  env: Env,
): Promise<{ file: string; bytes: number }> {
  let target;
  try {
    target = libpqTarget(url);
  } catch {
    throw new PostgresBackupError('DATABASE_URL is not a URL pg_dump can read');
  }
  if (lstatSync(file, { throwIfNoEntry: false }) !== undefined) {
    throw new PostgresBackupError(`${file} exists already; name a new file for the backup`);
  }
  if (!existsSync(path.dirname(file))) {
    throw new PostgresBackupError(`the directory ${path.dirname(file)} does not exist`);
  }
  const scratch = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
  const childEnv: Env = {
    ...env,
    // A database that does not answer fails the backup instead of holding it.
    PGCONNECT_TIMEOUT: env.PGCONNECT_TIMEOUT ?? '30',
    ...(target.password === null ? {} : { PGPASSWORD: target.password }),
  };
  try {
    // O_EXCL: neither a file nor a link that appeared under the scratch name is written through.
    closeSync(openSync(scratch, 'wx', 0o600));
  } catch (error) {
    throw new PostgresBackupError(
      `the dump could not be written beside ${file}: ${messageOf(error)}`,
    );
  }
  try {
    const dumped = await run(
      'pg_dump',
      ['--format=custom', '--no-owner', `--file=${scratch}`, `--dbname=${target.dbname}`],
      childEnv,
      target.password,
    );
    if (!dumped.ok) throw new PostgresBackupError(dumped.why);
    const listed = await run('pg_restore', ['--list', scratch], childEnv, target.password);
    if (!listed.ok) throw new PostgresBackupError(`the dump cannot be read back: ${listed.why}`);
    try {
      linkSync(scratch, file);
    } catch (error) {
      throw new PostgresBackupError(
        (error as NodeJS.ErrnoException).code === 'EEXIST'
          ? `${file} exists already; name a new file for the backup`
          : `the dump could not be put at ${file}: ${messageOf(error)}`,
      );
    }
    return { file, bytes: statSync(file).size };
  } finally {
    rmSync(scratch, { force: true });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
