// The operator commands run in the test's own process, on a test database,
// and command lines written as a base plus what a case changes.

import assert from 'node:assert/strict';

import type { DatabaseConfig } from '../../src/config.js';
import { SERVER_ROOT } from '../../src/config.js';
import { runAdmin } from '../../src/ops/commands/index.js';

/** The password the tests' operators have, and what a command reads as a secret unless told. */
export const PASSWORD = 'correct horse battery staple';

/** The settings that name `database`, as the server and the commands read them. */
export const envFor = (database: DatabaseConfig): Record<string, string> =>
  database.kind === 'sqlite' ? { DATABASE_PATH: database.path } : { DATABASE_URL: database.url };

export interface CommandResult {
  status: number;
  out: string;
  err: string;
}

/** One operator command on `database`; `env` adds settings, `secret` is what it reads from stdin. */
export async function admin(
  database: DatabaseConfig,
  argv: string[],
  {
    secret = PASSWORD,
    now,
    env = {},
  }: { secret?: string; now?: () => Date; env?: Record<string, string> } = {},
): Promise<CommandResult> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, {
    env: { ...envFor(database), ...env },
    cwd: SERVER_ROOT,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readSecret: async () => secret,
    actor: 'admin command (tester)',
    ...(now ? { now } : {}),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/** One operator command that must succeed; gives what it printed. */
export async function adminOk(
  database: DatabaseConfig,
  argv: string[],
  options: Parameters<typeof admin>[2] = {},
): Promise<string> {
  const result = await admin(database, argv, options);
  assert.equal(result.status, 0, `${argv.join(' ')}: ${result.err}`);
  return result.out;
}

/** Options by name without the dashes; null leaves one out. */
export type Options = Record<string, string | null>;

/**
 * `command` with the options of `base` as `changes` sets them: a changed
 * value stays in its place, null leaves the option out, a new one follows.
 */
export function commandLine(command: string, base: Options, changes: Options = {}): string[] {
  const argv = [command];
  for (const [name, value] of Object.entries({ ...base, ...changes })) {
    if (value !== null) argv.push(`--${name}`, value);
  }
  return argv;
}
