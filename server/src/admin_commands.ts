// The operator's commands: publish games and reward links, list and remove
// links, seed the demo catalogue. admin.ts runs them from the command line;
// the tests call runAdmin directly.

import { userInfo } from 'node:os';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { BACKUP_USAGE, runBackupCommand } from './backup.js';
import { describeConfigFailure, loadDatabaseConfig, type Env } from './config.js';
import { hashPassword, passwordProblem } from './console/password.js';
import {
  addGame,
  allLinks,
  findGame,
  GameExistsError,
  listGames,
  removeLink,
} from './db/catalogue.js';
import { describeDatabase, openDatabase, type DatabaseHandle } from './db/connection.js';
import {
  addOperator,
  findOperator,
  OperatorExistsError,
  recordAudit,
  setOperatorPassword,
} from './db/operators.js';
import { publishLinks, withAudit } from './db/publications.js';
import type { GameRow } from './db/schema.js';
import { formatCreation } from './formatting.js';
import { seedDemoCatalogue } from './seed.js';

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

function actorOf(io: AdminIo): string {
  if (io.actor !== undefined) return io.actor;
  let user = 'unknown user';
  try {
    user = userInfo().username;
  } catch {
    // No entry for this user id (a container): keep the placeholder.
  }
  return `admin command (${user})`;
}

export const USAGE = `Usage: npm run admin -w server -- <command> [options]

Commands:
  add-game     --id <game id> --title <text> --package <android package>
               --image-url <https address, or a path on this server such as /static-assets/x.png>
               [--collect-number <whole number, default 2>]
               [--telegram <https address>] [--whatsapp <https address>] [--facebook <https address>]
  list-games
  add-link     --game <game id> --title <text> --url <https address>
               [--published-at <ISO time with zone, e.g. 2026-12-19T14:05:00Z; default now>]
               [--description <text>]
  list-links   --game <game id>
  remove-link  --game <game id> --id <link id>
  add-operator --name <operator name>   (the password, at least 12 characters, is read from standard input)
  set-password --name <operator name>   (the new password from standard input; ends the operator's sessions)
  seed         fill an empty database with the demo catalogue (game "tidewell")
${BACKUP_USAGE}
  help         show this text

The database is the one the server uses: DATABASE_URL (PostgreSQL) or DATABASE_PATH (SQLite).`;

/** A mistake in the command line: shown with the usage, exit status 2. */
class UsageError extends Error {}
/** The command could not be carried out: exit status 1. */
class CommandError extends Error {}

const GAME_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

type Options = Record<string, string | undefined>;

function parse(args: string[], names: readonly string[]): Options {
  const options: ParseArgsConfig['options'] = {};
  for (const name of names) options[name] = { type: 'string' };
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Options;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function required(options: Options, name: string): string {
  const value = options[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

function gameIdOption(options: Options, name: string): string {
  const id = required(options, name);
  if (!GAME_ID.test(id)) {
    throw new UsageError(
      `--${name} must be 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
    );
  }
  return id;
}

function textOption(options: Options, name: string, max: number): string {
  const text = required(options, name);
  if (text.length > max) throw new UsageError(`--${name} must be at most ${max} characters`);
  return text;
}

/** An https address, as the usage promises for every address option. */
function webAddress(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--${name} must be an absolute https address (got "${value}")`);
  }
  if (url.protocol !== 'https:') {
    throw new UsageError(`--${name} must be an https address (got "${value}")`);
  }
  if (value.length > 2048) throw new UsageError(`--${name} must be at most 2048 characters`);
  return value;
}

function optionalAddress(options: Options, name: string): string | null {
  const value = options[name]?.trim();
  return value === undefined || value === '' ? null : webAddress(value, name);
}

function imageOption(options: Options): string {
  const value = required(options, 'image-url');
  if (value.startsWith('/') && !value.startsWith('//')) {
    if (/[\s?#]/.test(value) || value.length > 512)
      throw new UsageError('--image-url: not a usable path');
    return value;
  }
  return webAddress(value, 'image-url');
}

function wholeNumber(value: string, name: string, max: number): number {
  if (!/^\d{1,9}$/.test(value) || Number(value) > max) {
    throw new UsageError(`--${name} must be a whole number from 0 to ${max} (got "${value}")`);
  }
  return Number(value);
}

function publicationTime(options: Options, now: Date): Date {
  const value = options['published-at']?.trim();
  if (value === undefined || value === '') return now;
  // An explicit zone is required, so the time means the same wherever the command runs.
  if (
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/.test(value)
  ) {
    throw new UsageError(
      `--published-at must be an ISO time with a zone, such as 2026-12-19T14:05:00Z (got "${value}")`,
    );
  }
  const time = new Date(value);
  if (Number.isNaN(time.getTime()))
    throw new UsageError(`--published-at is not a real time: "${value}"`);
  return time;
}

async function gameNamed(handle: DatabaseHandle, id: string): Promise<GameRow> {
  const game = await findGame(handle.db, id);
  if (game === undefined)
    throw new CommandError(`No game with id "${id}". Add it first with add-game.`);
  return game;
}

type Command = (args: string[], handle: DatabaseHandle, io: AdminIo, now: Date) => Promise<void>;

const COMMANDS: Record<string, Command> = {
  async 'add-game'(args, handle, io, now) {
    const o = parse(args, [
      'id',
      'title',
      'package',
      'image-url',
      'collect-number',
      'telegram',
      'whatsapp',
      'facebook',
    ]);
    const packageName = required(o, 'package');
    if (!ANDROID_PACKAGE.test(packageName)) {
      throw new UsageError(
        `--package must be an Android package name such as com.example.game (got "${packageName}")`,
      );
    }
    const game = {
      slug: gameIdOption(o, 'id'),
      title: textOption(o, 'title', 200),
      packageName,
      image: imageOption(o),
      collectNumber:
        o['collect-number'] === undefined
          ? 2
          : wholeNumber(o['collect-number'], 'collect-number', 1000),
      telegramLink: optionalAddress(o, 'telegram'),
      whatsappLink: optionalAddress(o, 'whatsapp'),
      facebookLink: optionalAddress(o, 'facebook'),
    };
    try {
      const row = await withAudit(
        handle.db,
        {
          actor: actorOf(io),
          action: 'game added',
          subject: `game ${game.slug}`,
          detail: `title "${game.title}"; package ${game.packageName}; picture ${game.image}; collect number ${game.collectNumber}`,
        },
        now,
        (trx) => addGame(trx, game, now),
      );
      io.out(`Added game "${row.slug}" (${row.title}, package ${row.package_name}).`);
    } catch (error) {
      if (error instanceof GameExistsError)
        throw new CommandError(`${error.message}; nothing was changed.`);
      throw error;
    }
  },

  async 'list-games'(args, handle, io) {
    parse(args, []);
    const games = await listGames(handle.db);
    if (games.length === 0) io.out('No games yet.');
    for (const g of games) {
      io.out(`${g.slug}\t${g.title}\t${g.package_name}\tcollect every ${g.collect_number}`);
    }
  },

  async 'add-link'(args, handle, io, now) {
    const o = parse(args, ['game', 'title', 'url', 'published-at', 'description']);
    const game = await gameNamed(handle, gameIdOption(o, 'game'));
    const title = textOption(o, 'title', 200);
    const address = webAddress(required(o, 'url'), 'url');
    const publishedAt = publicationTime(o, now);
    const description = o.description?.trim() ? textOption(o, 'description', 2000) : null;
    const when = formatCreation(publishedAt);
    const {
      links: [link],
    } = await publishLinks(
      handle.db,
      {
        gameId: game.id,
        links: [{ title, address, description, publishedAt }],
        actor: actorOf(io),
        heading: null,
        message: null,
        audit: {
          action: publishedAt > now ? 'link scheduled' : 'link published',
          subject: `game ${game.slug}`,
          detail: `"${title}" ${address} at ${when}`,
        },
      },
      now,
    );
    if (link === undefined) throw new CommandError('The link was not stored.');
    io.out(
      publishedAt > now
        ? `Added link ${link.id} "${link.title}" to ${game.slug}, scheduled for ${when}.`
        : `Added link ${link.id} "${link.title}" to ${game.slug}, published ${when}.`,
    );
  },

  async 'list-links'(args, handle, io, now) {
    const o = parse(args, ['game']);
    const game = await gameNamed(handle, gameIdOption(o, 'game'));
    const links = await allLinks(handle.db, game.id);
    if (links.length === 0) io.out(`Game "${game.slug}" has no links.`);
    for (const l of links) {
      const scheduled = new Date(l.published_at) > now ? '\t(scheduled)' : '';
      io.out(
        `${l.id}\t${formatCreation(new Date(l.published_at))}\t${l.title}\t${l.address}${scheduled}`,
      );
    }
  },

  async 'remove-link'(args, handle, io, now) {
    const o = parse(args, ['game', 'id']);
    const game = await gameNamed(handle, gameIdOption(o, 'game'));
    const id = wholeNumber(required(o, 'id'), 'id', 2_147_483_647);
    await withAudit(
      handle.db,
      {
        actor: actorOf(io),
        action: 'link removed',
        subject: `link ${id} of ${game.slug}`,
        detail: '',
      },
      now,
      async (trx) => {
        if (!(await removeLink(trx, game.id, id)))
          throw new CommandError(
            `Game "${game.slug}" has no link with id ${id}; nothing was removed.`,
          );
        return true;
      },
    );
    io.out(`Removed link ${id} from ${game.slug}.`);
  },

  async seed(args, handle, io, now) {
    parse(args, []);
    const outcome = await seedDemoCatalogue(handle.db, now);
    if (outcome.seeded) {
      await recordAudit(
        handle.db,
        {
          actor: actorOf(io),
          action: 'demo catalogue seeded',
          subject: 'game tidewell',
          detail: `${outcome.links} links`,
        },
        now,
      );
    }
    io.out(
      outcome.seeded
        ? `Seeded the demo catalogue: game "tidewell" with ${outcome.links} links.`
        : 'The database is not empty: nothing was seeded.',
    );
  },

  async 'add-operator'(args, handle, io, now) {
    const o = parse(args, ['name']);
    const name = required(o, 'name');
    if (!/^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/.test(name)) {
      throw new UsageError(
        '--name must be 1 to 64 letters, digits, ".", "_", "@" or "-", starting with a letter or digit',
      );
    }
    if (io.readSecret === undefined)
      throw new CommandError('No standard input to read the password from.');
    const password = await io.readSecret(`Password for ${name} (at least 12 characters): `);
    const problem = passwordProblem(password);
    if (problem !== null) throw new CommandError(`Not added: ${problem}.`);
    const hash = await hashPassword(password);
    try {
      await withAudit(
        handle.db,
        { actor: actorOf(io), action: 'operator added', subject: `operator ${name}`, detail: '' },
        now,
        (trx) => addOperator(trx, name, hash, now),
      );
    } catch (error) {
      if (error instanceof OperatorExistsError)
        throw new CommandError(`${error.message}; nothing was changed.`);
      throw error;
    }
    io.out(`Added operator "${name}". Sign in at /admin on the server.`);
  },

  async 'set-password'(args, handle, io, now) {
    const o = parse(args, ['name']);
    const name = required(o, 'name');
    const operator = await findOperator(handle.db, name);
    if (operator === undefined) throw new CommandError(`No operator named "${name}".`);
    if (io.readSecret === undefined)
      throw new CommandError('No standard input to read the password from.');
    const password = await io.readSecret(`New password for ${name} (at least 12 characters): `);
    const problem = passwordProblem(password);
    if (problem !== null) throw new CommandError(`Not changed: ${problem}.`);
    const hash = await hashPassword(password);
    await withAudit(
      handle.db,
      {
        actor: actorOf(io),
        action: 'password changed',
        subject: `operator ${name}`,
        detail: 'sessions ended',
      },
      now,
      (trx) => setOperatorPassword(trx, operator.id, hash),
    );
    io.out(`Changed the password of "${name}"; its console sessions have ended.`);
  },
};

/** Runs one operator command; resolves to the process exit status. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    (name === undefined ? io.err : io.out)(USAGE);
    return name === undefined ? 2 : 0;
  }
  // These work on the database file itself, without opening it as the server does.
  if (name === 'backup' || name === 'restore') return runBackupCommand(name, args, io);
  const command = COMMANDS[name];
  if (command === undefined || !Object.hasOwn(COMMANDS, name)) {
    io.err(`Unknown command "${name}".\n\n${USAGE}`);
    return 2;
  }

  let handle: DatabaseHandle;
  let where: string;
  try {
    const config = loadDatabaseConfig(io.env, io.cwd);
    where = describeDatabase(config);
    handle = await openDatabase(config);
  } catch (error) {
    io.err(describeConfigFailure(error) ?? `Could not open the database: ${messageOf(error)}`);
    return 1;
  }

  try {
    await command(args, handle, io, (io.now ?? (() => new Date()))());
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(
        `${name}: ${error.message}\n(npm run admin -w server -- help lists every command and option)`,
      );
      return 2;
    }
    if (error instanceof CommandError) {
      io.err(error.message);
      return 1;
    }
    io.err(`${name} failed on ${where}: ${messageOf(error)}`);
    return 1;
  } finally {
    await handle.close();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
