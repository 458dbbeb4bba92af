// What an operator command is, and what the commands share: reading their
// options, refusing a value with the option named, the game an option
// names, and who runs them, for the audit trail.

import { userInfo } from 'node:os';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import type { Env } from '../../config.js';
import { findGame } from '../../db/catalogue.js';
import type { DatabaseHandle } from '../../db/connection.js';
import {
  gameIdProblem,
  lineProblem,
  type GameField,
  type LinkField,
  type Problems,
} from '../../db/publishing_rules.js';
import type { GameRow } from '../../db/schema.js';

export interface AdminIo {
  env: Env;
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => Date;
  /** Reads a secret (a password) from standard input, never from the command line. */
  readSecret?: (prompt: string) => Promise<string>;
  /** Who runs the command, for the audit trail; the system user by default. */
  actor?: string;
}

export type Options = Record<string, string | undefined>;

/**
 * A command run on the database as the server opens it (migrated first,
 * unless MIGRATE_ON_START is false). Its options each take a value; any
 * other is a usage error.
 */
export interface DatabaseCommand {
  name: string;
  /** Its lines of the help. */
  usage: string;
  options: readonly string[];
  run: (options: Options, handle: DatabaseHandle, io: AdminIo, now: Date) => Promise<void>;
}

/** A command that reads its own arguments and opens the database its own way; gives the exit status. */
export interface StandaloneCommand {
  name: string;
  /** Its lines of the help. */
  usage: string;
  runAlone: (args: string[], io: AdminIo) => Promise<number>;
}

export type OperatorCommand = DatabaseCommand | StandaloneCommand;

/** A mistake in the command line: shown with the usage, exit status 2. */
export class UsageError extends Error {}
/** The command could not be carried out: exit status 1. */
export class CommandError extends Error {}

export function actorOf(io: AdminIo): string {
  if (io.actor !== undefined) return io.actor;
  let user = 'unknown user';
  try {
    user = userInfo().username;
  } catch {
    // No entry for this user id (a container): keep the placeholder.
  }
  return `admin command (${user})`;
}

export function parse(args: string[], names: readonly string[]): Options {
  const options: ParseArgsConfig['options'] = {};
  for (const name of names) options[name] = { type: 'string' };
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Options;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

export function required(options: Options, name: string): string {
  const value = options[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

// How the command line names each field in its messages: by its option.
const OPTIONS: Record<GameField | LinkField, string> = {
  slug: 'id',
  title: 'title',
  package_name: 'package',
  image: 'image-url',
  collect_number: 'collect-number',
  telegram_link: 'telegram',
  whatsapp_link: 'whatsapp',
  facebook_link: 'facebook',
  push_app_id: 'app-id',
  // Read from standard input, never an option.
  push_key: 'push-key',
  push_heading: 'heading',
  address: 'url',
  description: 'description',
};

/** Refuses the first problem the shared rules found, naming its option (and the value). */
export function refuse(
  problems: Problems<GameField | LinkField>,
  options: Options,
  rename = OPTIONS,
) {
  const [first] = Object.entries(problems).filter(([, problem]) => problem !== undefined);
  if (first === undefined) return;
  const [field, problem] = first as [GameField | LinkField, string];
  const name = rename[field];
  const value = options[name];
  // The value is repeated only when it is printable as one line.
  const shown =
    value !== undefined && value !== '' && lineProblem(value, 2048) === null
      ? ` (got "${value}")`
      : '';
  throw new UsageError(`--${name} ${problem}${shown}`);
}

/** An option's text, trimmed; '' when not given. */
export function optionText(options: Options, name: string): string {
  return options[name]?.trim() ?? '';
}

export function gameIdOption(options: Options, name: string): string {
  const id = required(options, name);
  const problem = gameIdProblem(id);
  if (problem !== null) refuse({ slug: problem }, options, { ...OPTIONS, slug: name });
  return id;
}

export function wholeNumber(value: string, name: string, max: number): number {
  if (!/^\d{1,9}$/.test(value) || Number(value) > max) {
    throw new UsageError(`--${name} must be a whole number from 0 to ${max} (got "${value}")`);
  }
  return Number(value);
}

export async function gameNamed(handle: DatabaseHandle, id: string): Promise<GameRow> {
  const game = await findGame(handle.db, id);
  if (game === undefined)
    throw new CommandError(`No game with id "${id}". Add it first with add-game.`);
  return game;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
