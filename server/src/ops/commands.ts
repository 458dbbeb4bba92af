// The operator's commands: publish games and reward links, list and remove
// links, seed the demo catalogue. admin.ts runs them from the command line;
// the tests call runAdmin directly.

import { userInfo } from 'node:os';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { BACKUP_USAGE, runBackupCommand } from './backup.js';
import {
  describeConfigFailure,
  loadDatabaseConfig,
  parseConsoleSecretKey,
  parseMigrateOnStart,
  parsePushQuietMs,
  type Env,
} from '../config.js';
import { seedDemoCatalogue } from './seed.js';
import { hashPassword, passwordProblem } from '../console/password.js';
import { addGame, allLinks, findGame, GameExistsError, listGames } from '../db/catalogue.js';
import { describeDatabase, openDatabase, type DatabaseHandle } from '../db/connection.js';
import { formatCreation } from '../db/formatting.js';
import { migrations, prepareSchema, schemaStatus } from '../db/migrations.js';
import {
  addOperator,
  findOperator,
  OperatorExistsError,
  recordAudit,
  setOperatorPassword,
} from '../db/operators.js';
import { DuplicateAddressError, publishBatch, removeLink, withAudit } from '../db/publications.js';
import {
  gameIdProblem,
  gameOfDraft,
  gameProblems,
  lineProblem,
  linkProblems,
  publicationTimeProblem,
  pushKeyProblem,
  type GameField,
  type LinkField,
  type Problems,
} from '../db/publishing_rules.js';
import type { GameRow } from '../db/schema.js';
import { seal } from '../push/sealed_key.js';

/**
 * Turns a command line into work on the catalogue, the operators or the schema, and gives back a
 * process exit status. runAdmin sends help, backup, restore and migrate down their own paths; for
 * a name in COMMANDS it opens the database, calls the handler with the raw arguments, the handle,
 * the io and one clock reading, then closes the handle. Handlers parse their own options and
 * report failure by throwing: a UsageError becomes status 2, anything else status 1. Output,
 * environment, clock and secret input come through AdminIo, so a caller can substitute them.
 */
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

/**
 * An actor given by the caller wins; otherwise the system user is put in brackets, so user
 * "deploy" gives "admin command (deploy)". A failed lookup still gives a usable name, so it never
 * stops the command being audited.
 */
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

/**
 * Printed as it stands, so the spaces and line breaks here are part of the output. BACKUP_USAGE
 * supplies the lines between migrate and help.
 */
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
  set-push     --game <game id> --app-id <OneSignal app id> [--heading <push title>]
               (the REST key is read from standard input and stored sealed under CONSOLE_SECRET_KEY;
               an empty answer keeps the stored key)
  add-operator --name <operator name>   (the password, at least 12 characters, is read from standard input)
  set-password --name <operator name>   (the new password from standard input; ends the operator's sessions)
  seed         fill an empty database with the demo catalogue (game "tidewell")
  migrate      [--status]   run the pending migrations (--status: list them and change nothing)
${BACKUP_USAGE}
  help         show this text

The database is the one the server uses: DATABASE_URL (PostgreSQL) or DATABASE_PATH (SQLite).
Every command but migrate runs the pending migrations first, unless MIGRATE_ON_START is false.`;

/** A mistake in the command line: shown with the usage, exit status 2. */
class UsageError extends Error {}
/** The command could not be carried out: exit status 1. */
class CommandError extends Error {}

/**
 * Keyed by option name without the dashes; an option that was not given reads as undefined, which
 * differs from one given as an empty string.
 */
type Options = Record<string, string | undefined>;

/**
 * Builds the parser's configuration from the names, so a handler accepts exactly the options it
 * lists. Strict mode throws on an unknown option, a missing value or a stray positional argument,
 * and that error becomes a UsageError. When an option is repeated the last value wins: "--game a
 * --game b" reads as b.
 */
function parse(args: string[], names: readonly string[]): Options {
  const options: ParseArgsConfig['options'] = {};
  for (const name of names) options[name] = { type: 'string' };
  try {
    // The cast holds because every option is declared as a single string, so no boolean or array
    // can be among the values.
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Options;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Blank counts as missing: "--name '  '" is refused just like no --name. Callers get the trimmed
 * text, never an empty string.
 */
function required(options: Options, name: string): string {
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
function refuse(problems: Problems<GameField | LinkField>, options: Options, rename = OPTIONS) {
  // Object.entries keeps insertion order for these names, so the problem reported is the first one
  // the rules put in the object; the others stay unreported until this one is corrected.
  const [first] = Object.entries(problems).filter(([, problem]) => problem !== undefined);
  if (first === undefined) return;
  const [field, problem] = first as [GameField | LinkField, string];
  // The same name serves for the message and for looking up the value, so a wrong mapping would
  // also quote another option's text.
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
function optionText(options: Options, name: string): string {
  return options[name]?.trim() ?? '';
}

/**
 * The shared rules file a bad game id under slug, which OPTIONS maps to --id. The mapping is
 * overridden for this one call, so "list-links --game" with a bad id is reported as --game.
 * Without it remove-link would blame --id and quote the link id instead.
 */
function gameIdOption(options: Options, name: string): string {
  const id = required(options, name);
  const problem = gameIdProblem(id);
  if (problem !== null) refuse({ slug: problem }, options, { ...OPTIONS, slug: name });
  return id;
}

/**
 * The pattern admits only digits, so "-1", "1.5" and "1e3" are refused before Number could accept
 * them. Zero passes, and leading zeros are dropped: "007" gives 7.
 */
function wholeNumber(value: string, name: string, max: number): number {
  if (!/^\d{1,9}$/.test(value) || Number(value) > max) {
    throw new UsageError(`--${name} must be a whole number from 0 to ${max} (got "${value}")`);
  }
  return Number(value);
}

/**
 * Without --published-at, or with a blank one, the result is the very now the command was given,
 * so a later "publishedAt > now" is false and the link counts as published.
 */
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
  // The pattern checks only the shape: "2026-13-01T00:00Z" matches it, yet month 13 makes an
  // invalid Date. That has to be caught before the shared time rule sees it.
  const time = new Date(value);
  if (Number.isNaN(time.getTime()))
    throw new UsageError(`--published-at is not a real time: "${value}"`);
  const problem = publicationTimeProblem(time);
  if (problem !== null) throw new UsageError(`--published-at ${problem} (got "${value}")`);
  return time;
}

/**
 * Turns an absent row into a CommandError, so callers can use the result without a check of their
 * own and stop before writing anything.
 */
async function gameNamed(handle: DatabaseHandle, id: string): Promise<GameRow> {
  const game = await findGame(handle.db, id);
  if (game === undefined)
    throw new CommandError(`No game with id "${id}". Add it first with add-game.`);
  return game;
}

/**
 * A handler resolves to nothing: returning means success, and throwing is its way to report
 * failure. The now it gets is the one time for the whole run, so the rows it writes and the
 * comparisons it makes agree.
 */
type Command = (args: string[], handle: DatabaseHandle, io: AdminIo, now: Date) => Promise<void>;

/**
 * The keys are the words typed on the command line; runAdmin looks them up here. A new handler
 * also needs its lines in USAGE, which is written separately.
 */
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
    // Options left out become empty strings, so gameProblems judges missing and malformed values
    // alike. Only the collect number has a default, applied when the option is absent: an explicit
    // "--collect-number ''" reaches the rules as empty text rather than as 2.
    const draft = {
      slug: optionText(o, 'id'),
      title: optionText(o, 'title'),
      package_name: optionText(o, 'package'),
      image: optionText(o, 'image-url'),
      collect_number: o['collect-number'] === undefined ? '2' : optionText(o, 'collect-number'),
      telegram_link: optionText(o, 'telegram'),
      whatsapp_link: optionText(o, 'whatsapp'),
      facebook_link: optionText(o, 'facebook'),
    };
    // Must come before gameOfDraft, which converts the draft's text to the values to store and
    // gets it only after the rules have passed it.
    refuse(gameProblems(draft), o);
    const game = gameOfDraft(draft);
    try {
      // addGame runs on the trx that withAudit hands over, not on handle.db, so that the game and
      // its audit row belong to the same unit of work.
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
      // An id already taken is an answer for the operator, so it becomes a CommandError and prints
      // without the "failed on" prefix. Other errors pass through to runAdmin unchanged.
      if (error instanceof GameExistsError)
        throw new CommandError(`${error.message}; nothing was changed.`);
      throw error;
    }
  },

  async 'list-games'(args, handle, io) {
    // The result is dropped: the call is there to refuse any argument, since the list of accepted
    // names is empty.
    parse(args, []);
    const games = await listGames(handle.db);
    if (games.length === 0) io.out('No games yet.');
    for (const g of games) {
      io.out(`${g.slug}\t${g.title}\t${g.package_name}\tcollect every ${g.collect_number}`);
    }
  },

  async 'add-link'(args, handle, io, now) {
    const o = parse(args, ['game', 'title', 'url', 'published-at', 'description']);
    // The game is looked up before the link's own fields are checked, so an unknown game is
    // reported ahead of a bad title or address.
    const game = await gameNamed(handle, gameIdOption(o, 'game'));
    const title = optionText(o, 'title');
    const address = optionText(o, 'url');
    const text = optionText(o, 'description');
    refuse(linkProblems({ title, address, description: text }), o);
    // A description left out or blank is passed on as null, not as an empty string.
    const description = text === '' ? null : text;
    const publishedAt = publicationTime(o, now);
    const when = formatCreation(publishedAt);
    // Its push waits as long as the server's do (the same setting).
    let quietMs: number;
    // Read before publishing, so a malformed setting stops the command while nothing has been
    // stored.
    try {
      quietMs = parsePushQuietMs(io.env);
    } catch (error) {
      throw new CommandError(describeConfigFailure(error) ?? messageOf(error));
    }
    // The single link goes through as a batch of one. The heading and message are null because
    // this command has no options for them.
    const published = await publishBatch(
      handle.db,
      {
        game,
        links: [{ title, address, description }],
        publishedAt,
        actor: actorOf(io),
        heading: null,
        message: null,
        quietMs,
      },
      now,
    ).catch((error: unknown) => {
      // Only a duplicate address is translated here; the rethrow leaves other failures to
      // runAdmin.
      if (!(error instanceof DuplicateAddressError)) throw error;
      // The batch held this one address, so it is the one the error's stored map is asked for; the
      // value found is the time shown as first published.
      const first = formatCreation(error.stored.get(address)!);
      throw new CommandError(
        `--url ${address} is already a link of ${game.slug} (first published ${first}); nothing was changed.`,
      );
    });
    const [link] = published.links;
    if (link === undefined) throw new CommandError('The link was not stored.');
    // Dates compare by their time value. With now at 14:00, a link for 14:05 is reported as
    // scheduled, while one for 13:55 or exactly 14:00 is reported as published.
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
      // Whether a link is scheduled is worked out from its time on each listing, so the mark
      // disappears once that time has come.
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
    // A null result means there was no such link for this game. Throwing then keeps the success
    // line below for a removal that took place.
    if ((await removeLink(handle.db, game, id, actorOf(io), now)) === null)
      throw new CommandError(`Game "${game.slug}" has no link with id ${id}; nothing was removed.`);
    io.out(`Removed link ${id} from ${game.slug}.`);
  },

  async seed(args, handle, io, now) {
    parse(args, []);
    const outcome = await seedDemoCatalogue(handle.db, now);
    // A run that seeded nothing leaves no audit row, and still ends with status 0.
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

  async 'set-push'(args, handle, io, now) {
    const o = parse(args, ['game', 'app-id', 'heading']);
    const game = await gameNamed(handle, gameIdOption(o, 'game'));
    const appId = required(o, 'app-id');
    const heading = optionText(o, 'heading');
    // Checks the app id and heading before the operator is asked for a key, so a typing mistake in
    // an option costs no prompt.
    refuse(gameProblems({ push_app_id: appId, push_heading: heading }), o);
    let secret: Buffer | null;
    try {
      secret = parseConsoleSecretKey(io.env);
    } catch (error) {
      throw new CommandError(describeConfigFailure(error) ?? messageOf(error));
    }
    // Checked before the prompt, even though an empty answer would need no sealing: without the
    // secret the command changes nothing at all.
    if (secret === null) {
      throw new CommandError(
        'CONSOLE_SECRET_KEY is not set, and a REST key is stored only sealed under it; nothing was changed.',
      );
    }
    if (io.readSecret === undefined)
      throw new CommandError('No standard input to read the REST key from.');
    // The key is trimmed, so an answer of spaces alone counts as empty and keeps the stored key.
    const key = (
      await io.readSecret(`OneSignal REST key for ${game.slug} (empty keeps the stored one): `)
    ).trim();
    const problem = pushKeyProblem(key);
    if (problem !== null) throw new CommandError(`Not changed: the REST key ${problem}.`);
    // Keeping the stored key only makes sense when there is one; otherwise push would be reported
    // as on with no key behind it.
    if (key === '' && game.push_key_sealed === null)
      throw new CommandError(`Game "${game.slug}" has no REST key yet; nothing was changed.`);
    // Either the sealed value is carried over untouched or the new key is sealed; the plain key is
    // never passed to the update.
    const sealed = key === '' ? game.push_key_sealed : seal(secret, key);
    // The update sets all three columns each time. Leaving out --heading therefore clears a stored
    // heading, unlike an empty key, which keeps the old one. The audit detail says whether the key
    // was replaced but does not contain it.
    await withAudit(
      handle.db,
      {
        actor: actorOf(io),
        action: 'game changed',
        subject: `game ${game.slug}`,
        detail: `OneSignal app id ${appId}${key === '' ? '' : '; REST key replaced'}`,
      },
      now,
      (trx) =>
        trx
          .updateTable('games')
          .set({
            push_app_id: appId,
            push_key_sealed: sealed,
            push_heading: heading === '' ? null : heading,
          })
          .where('id', '=', game.id)
          .execute(),
    );
    io.out(
      `Push for "${game.slug}" is on: OneSignal app id ${appId}, ${key === '' ? 'the stored REST key kept' : 'the REST key stored sealed'}.`,
    );
  },

  async 'add-operator'(args, handle, io, now) {
    const o = parse(args, ['name']);
    const name = required(o, 'name');
    // One leading letter or digit plus up to 63 further characters gives the limit of 64. A name
    // such as "-ann" or ".ann" fails on its first character.
    if (!/^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/.test(name)) {
      throw new UsageError(
        '--name must be 1 to 64 letters, digits, ".", "_", "@" or "-", starting with a letter or digit',
      );
    }
    if (io.readSecret === undefined)
      throw new CommandError('No standard input to read the password from.');
    // Unlike the REST key, the password is not trimmed here, so spaces at either end count as part
    // of it.
    const password = await io.readSecret(`Password for ${name} (at least 12 characters): `);
    const problem = passwordProblem(password);
    if (problem !== null) throw new CommandError(`Not added: ${problem}.`);
    // Hashing is finished before withAudit is called, so the work inside its callback is only the
    // insert.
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
    // Looked up before the prompt, so nobody types a new password for an operator who does not
    // exist. The row's id, not the name, then selects what is updated.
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
    // Running with no command is a usage mistake, so the text goes to err with status 2; asking
    // for help prints the same text to out with status 0.
    (name === undefined ? io.err : io.out)(USAGE);
    return name === undefined ? 2 : 0;
  }
  // These work on the database file itself, without opening it as the server does.
  if (name === 'backup' || name === 'restore') return runBackupCommand(name, args, io);
  // Has to branch off before the common opening below, which may run the pending migrations
  // itself: "migrate --status" would then change the very state it is meant to list.
  if (name === 'migrate') return runMigrate(args, io);
  const command = COMMANDS[name];
  // The hasOwn test matters for names every object inherits: COMMANDS["toString"] is a function,
  // not undefined, and would otherwise be called as a command.
  if (command === undefined || !Object.hasOwn(COMMANDS, name)) {
    io.err(`Unknown command "${name}".\n\n${USAGE}`);
    return 2;
  }

  let handle: DatabaseHandle;
  let where: string;
  // Reading the settings shares the try with opening, so a bad setting and an unreachable database
  // both end in status 1. No handle exists on that path, so there is nothing to close.
  try {
    const config = loadDatabaseConfig(io.env, io.cwd);
    const migrate = parseMigrateOnStart(io.env);
    where = describeDatabase(config);
    handle = await openDatabase(config, {
      migrate,
      warn: (message) => io.err(`Warning: ${message}.`),
    });
  } catch (error) {
    io.err(describeConfigFailure(error) ?? `Could not open the database: ${messageOf(error)}`);
    return 1;
  }

  try {
    // The clock is read once, after the database is open. Awaiting here, rather than returning the
    // promise, keeps a handler's rejection inside this try and the handle open until the handler
    // is done.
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
    // Neither error class matched, so the failure was unexpected; the database's description is
    // added to tell the operator which one was in use.
    io.err(`${name} failed on ${where}: ${messageOf(error)}`);
    return 1;
  } finally {
    // Runs on success and on each failure above, and the exit status reaches the caller only after
    // the close has finished.
    await handle.close();
  }
}

/** `migrate` runs the pending migrations; `migrate --status` only lists where the database stands. */
async function runMigrate(args: string[], io: AdminIo): Promise<number> {
  let status: boolean;
  try {
    // Uses parseArgs directly because --status is a flag without a value, while parse declares
    // each option as a string.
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
    // Opening must leave the schema alone: --status promises to change nothing, and the plain
    // command runs the migrations itself below so that it can report which ones ran.
    handle = await openDatabase(config, { skipSchema: true });
  } catch (error) {
    io.err(describeConfigFailure(error) ?? `Could not open the database: ${messageOf(error)}`);
    return 1;
  }
  try {
    // Taken before anything is run, so the listing shows the state as it was found.
    const before = await schemaStatus(handle.db, handle.kind);
    if (status) {
      io.out(`Migrations of ${where}:`);
      // Lists the migrations this program knows, in name order; names found in the database but
      // unknown here come separately from before.newer.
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
    // Only what this process ran: with several started at once, one runs
    // the pending migrations under the migrator's lock and the others find
    // nothing left.
    const { ran } = await prepareSchema(handle.db, handle.kind, {
      migrate: true,
      warn: (message) => io.err(`Warning: ${message}.`),
    });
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

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of printing as undefined.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
