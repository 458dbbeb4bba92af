// migrate: runs the pending migrations, or with --status lists where the
// database stands. It opens the database without preparing its schema, as
// the other commands do before they run.

import { parseArgs } from 'node:util';

import { messageOf, type AdminIo, type StandaloneCommand } from './command.js';
import { describeConfigFailure, loadDatabaseConfig } from '../../config.js';
import { describeDatabase, openDatabase, type DatabaseHandle } from '../../db/connection.js';
import { migrations, prepareSchema, schemaStatus } from '../../db/migrations.js';

export const migrateCommand: StandaloneCommand = {
  name: 'migrate',
  usage: `  migrate      [--status]   run the pending migrations (--status: list them and change nothing)`,
  runAlone: (args, io) => runMigrate(args, io),
};

/** `migrate` runs the pending migrations; `migrate --status` only lists where the database stands. */
async function runMigrate(args: string[], io: AdminIo): Promise<number> {
  let status: boolean;
  try {
    const { values } = parseArgs({
      args,
      options: { status: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    });
    status = values.status === true;
  } catch (error) {
    io.err(`migrate: ${messageOf(error)}`);
    return 2;
  }
  let handle: DatabaseHandle;
  let where: string;
  try {
    const config = loadDatabaseConfig(io.env, io.cwd);
    where = describeDatabase(config);
    handle = await openDatabase(config, { skipSchema: true });
  } catch (error) {
    io.err(describeConfigFailure(error) ?? `Could not open the database: ${messageOf(error)}`);
    return 1;
  }
  try {
    const before = await schemaStatus(handle.db, handle.kind);
    if (status) {
      io.out(`Migrations of ${where}:`);
      for (const name of Object.keys(migrations(handle.kind)).sort()) {
        io.out(`  ${name}  ${before.applied.includes(name) ? 'applied' : 'pending'}`);
      }
      for (const name of before.newer) io.out(`  ${name}  applied by a newer release`);
      io.out(
        before.pending.length === 0
          ? 'Nothing pending.'
          : `${before.pending.length} pending: run "migrate" to apply them.`,
      );
      return 0;
    }
    // Without the statement time-out: a migration may take long on a large table.
    // Only what this process ran is reported: with several started at once,
    // one runs the pending migrations under the migrator's lock and the
    // others find nothing left.
    const kind = handle.kind;
    const { ran } = await handle.unbounded((db) =>
      prepareSchema(db, kind, {
        migrate: true,
        warn: (message) => io.err(`Warning: ${message}.`),
      }),
    );
    io.out(
      ran.length === 0
        ? `Migrations of ${where}: nothing to do; every migration of this release has run.`
        : `Migrated ${where}: ${ran.join(', ')}.`,
    );
    return 0;
  } catch (error) {
    io.err(`migrate failed on ${where}: ${messageOf(error)}`);
    return 1;
  } finally {
    await handle.close();
  }
}
