// What an operator may publish: the rules for a game's and a link's fields,
// shared by the command line and the console. Each check gives, per field,
// what is wrong as a phrase that completes the field's name ("must be an
// https address"); each medium names the field its own way (`--url`, "The
// address"). The rules refuse everything the database would refuse (U+0000
// on PostgreSQL) and everything the app could not use (an address too long to
// sync back, a game id that is not a path segment), so a refusal names the
// field instead of failing later.

import type { NewGame } from './catalogue.js';
import { LIMITS } from './limits.js';

export const MAX_TITLE = 200;
export const MAX_DESCRIPTION = 2000;
export const MAX_PUSH_HEADING = 100;
export const MAX_PUSH_MESSAGE = 300;
export const MAX_COLLECT_NUMBER = 1000;
/** The app sends every collected address back; the sync refuses longer ones. */
export const MAX_ADDRESS = LIMITS.address;
export const MAX_PICTURE_PATH = 512;

// A game id is a path segment of the app's requests: letters, digits, ".",
// "_" and "-", starting with a letter or digit (so never "." or "..").
const GAME_ID = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,${LIMITS.gameId - 1}}$`);
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const PUSH_APP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PUSH_KEY = /^[\x21-\x7e]{8,256}$/;

/** C0 controls, DEL and C1 controls. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Controls other than line breaks (a description's tab is refused too). */
const CONTROL_BUT_LINE_BREAK = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** A surrogate not part of a pair (the "u" flag matches only those). */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
/**
 * White space and characters that show nothing: soft hyphen, zero-width
 * space and joiners, bidi marks, embeddings and isolates, word joiner and
 * invisible operators, BOM.
 */
const INVISIBLE = /[\s\u00ad\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/u;
const HIDDEN = new RegExp(`${CONTROL.source}|${INVISIBLE.source}`, 'gu');
// One label of a host name: letters (of any script), digits and "-".
const HOST_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;

/** A field's problem, or null. */
export type Problem = string | null;
/** What is wrong, per field; a field that passes is absent. */
export type Problems<F extends string> = Partial<Record<F, string>>;

/** Problems every stored text may have, whatever its field. */
function encodingProblem(value: string): Problem {
  if (value.includes('\u0000')) return 'must not hold the character U+0000';
  if (LONE_SURROGATE.test(value)) return 'must not hold an unpaired surrogate';
  return null;
}

/** A one-line text of at most `max` characters; empty passes unless `required`. */
export function lineProblem(value: string, max: number, required = true): Problem {
  if (value === '') return required ? 'is required' : null;
  const encoding = encodingProblem(value);
  if (encoding !== null) return encoding;
  if (CONTROL.test(value)) return 'must be one line of text without control characters';
  if ([...value].length > max) return `must be at most ${max} characters`;
  return null;
}

/** A text that may hold line breaks, and no other control character. */
export function paragraphProblem(value: string, max: number): Problem {
  if (value === '') return null;
  const encoding = encodingProblem(value);
  if (encoding !== null) return encoding;
  if (CONTROL_BUT_LINE_BREAK.test(value)) return 'must not hold control characters';
  if ([...value].length > max) return `must be at most ${max} characters`;
  return null;
}

/**
 * An https address that names a host: "https://" and a host name of at
 * least two labels (no empty label, no trailing dot), an optional port, no
 * user or password, no white space or invisible character anywhere.
 */
export function addressProblem(value: string, required = true): Problem {
  if (value === '') return required ? 'is required' : null;
  const encoding = encodingProblem(value);
  if (encoding !== null) return encoding;
  if (value.length > MAX_ADDRESS) return `must be at most ${MAX_ADDRESS} characters`;
  // Text that is no address at all is named so, even when it holds a space.
  const visible = value.replace(HIDDEN, '');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(visible);
  if (scheme === null || scheme[1]!.toLowerCase() !== 'https') return 'must be an https:// address';
  if (CONTROL.test(value) || INVISIBLE.test(value))
    return 'must not hold spaces or invisible characters';
  if (!/^https:\/\/[^/\\]/i.test(value)) return 'must name a host after https://';
  const authority = /^https:\/\/([^/?#\\]*)/i.exec(value)![1]!;
  if (authority.includes('@')) return 'must not hold a user name or password';
  const host = authority.replace(/:\d{1,5}$/, '');
  if (host.includes(':') || host.startsWith('['))
    return 'must name a host such as rewards.example.com';
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((label) => HOST_LABEL.test(label))) {
    return 'must name a host such as rewards.example.com (dot-separated, no empty part, no dot at the end)';
  }
  try {
    new URL(value);
  } catch {
    return 'must be a valid https:// address';
  }
  return null;
}

// Resolving against a placeholder origin shows whether a path leaves it.
const THIS_SERVER = 'http://this-server.invalid';

/** A picture: an https address, or a path on this server such as /static-assets/x.png. */
export function pictureProblem(value: string): Problem {
  if (value === '') return 'is required';
  if (!value.startsWith('/')) {
    const problem = addressProblem(value);
    return problem === null
      ? null
      : `${problem}, or be a path on this server such as /static-assets/x.png`;
  }
  const encoding = encodingProblem(value);
  if (encoding !== null) return encoding;
  if (value.length > MAX_PICTURE_PATH) return `must be at most ${MAX_PICTURE_PATH} characters`;
  let stays = !value.includes('\\');
  stays &&= !CONTROL.test(value) && !INVISIBLE.test(value) && !/[?#]/.test(value);
  if (stays) stays = plainPathOf(value) !== null;
  return stays
    ? null
    : 'must be a plain path on this server (no "//", backslash, encoded slash, space, "?" or "#"), such as /static-assets/x.png';
}

/**
 * The path as the server and the app resolve it (dot segments, "%2e"
 * included, taken away), or null when the result leaves the server or holds
 * what could make it another server's address once joined to an origin
 * ("//", a backslash, a percent-encoded slash or backslash), wherever in the
 * path that comes.
 */
function plainPathOf(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value, THIS_SERVER);
  } catch {
    return null;
  }
  if (url.origin !== THIS_SERVER) return null;
  const path = url.pathname;
  return path.includes('//') || path.includes('\\') || /%(2f|5c)/i.test(path) ? null : path;
}

/**
 * Where a stored picture path leads, as a browser and the app resolve it:
 * the URL parser drops tabs, line feeds and carriage returns wherever they
 * are, reads backslashes as slashes, and resolves dot segments. The path
 * on this server (with a single leading slash, runs of slashes made one),
 * or null when the stored text leads off the server ("//host", "/\\host",
 * "/" + tab + "/host"). For a value that is not an absolute http(s)
 * address; rows stored before the rules can hold any of these.
 */
export function storedPicturePath(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.startsWith('/') ? value : `/${value}`, THIS_SERVER);
  } catch {
    return null;
  }
  if (url.origin !== THIS_SERVER) return null;
  return `${url.pathname.replace(/\/{2,}/g, '/')}${url.search}`;
}

/** Whether a stored picture is an absolute address, kept as stored. */
export function isPictureAddress(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

export function gameIdProblem(value: string): Problem {
  if (value === '') return 'is required';
  return GAME_ID.test(value)
    ? null
    : `must be 1 to ${LIMITS.gameId} letters, digits, ".", "_" or "-", starting with a letter or digit`;
}

export function packageProblem(value: string): Problem {
  if (value === '') return 'is required';
  return ANDROID_PACKAGE.test(value) ? null : 'must be an Android package such as com.example.game';
}

/** The collect number as written: a whole number from 0 to 1000. */
export function collectNumberProblem(value: string): Problem {
  return /^\d{1,4}$/.test(value) && Number(value) <= MAX_COLLECT_NUMBER
    ? null
    : `must be a whole number from 0 to ${MAX_COLLECT_NUMBER}`;
}

export function pushAppIdProblem(value: string): Problem {
  return value === '' || PUSH_APP_ID.test(value)
    ? null
    : 'must be a UUID in lowercase 8-4-4-4-12 form';
}

export function pushKeyProblem(value: string): Problem {
  return value === '' || PUSH_KEY.test(value)
    ? null
    : 'must be 8 to 256 visible characters without spaces';
}

/** A publication time the stored form keeps in order: years 2000 to 9999. */
export function publicationTimeProblem(time: Date): Problem {
  const year = time.getUTCFullYear();
  if (Number.isNaN(time.getTime()) || year < 2000 || year > 9999)
    return 'must be a time between the years 2000 and 9999';
  return null;
}

export type GameField =
  | 'slug'
  | 'title'
  | 'package_name'
  | 'image'
  | 'collect_number'
  | 'telegram_link'
  | 'whatsapp_link'
  | 'facebook_link'
  | 'push_app_id'
  | 'push_key'
  | 'push_heading';

/** A game's fields as given, each as text ('' for one left empty). */
export type GameDraft = Partial<Record<GameField, string>>;

export type LinkField = 'title' | 'address' | 'description';
export type LinkDraft = Partial<Record<LinkField, string>>;

function collect<F extends string>(checks: [F, Problem][]): Problems<F> {
  const problems: Problems<F> = {};
  for (const [field, problem] of checks) if (problem !== null) problems[field] = problem;
  return problems;
}

const orNull = (value: string | undefined) => (value === undefined || value === '' ? null : value);

/** A game draft that passed `gameProblems`, as the catalogue stores it. */
export function gameOfDraft(draft: GameDraft): NewGame {
  return {
    slug: draft.slug ?? '',
    title: draft.title ?? '',
    packageName: draft.package_name ?? '',
    image: draft.image ?? '',
    collectNumber: Number(draft.collect_number),
    telegramLink: orNull(draft.telegram_link),
    whatsappLink: orNull(draft.whatsapp_link),
    facebookLink: orNull(draft.facebook_link),
  };
}

/** The problems of a game's fields; only the fields present are checked. */
export function gameProblems(draft: GameDraft): Problems<GameField> {
  const checks: Record<GameField, (value: string) => Problem> = {
    slug: gameIdProblem,
    title: (v) => lineProblem(v, MAX_TITLE),
    package_name: packageProblem,
    image: pictureProblem,
    collect_number: collectNumberProblem,
    telegram_link: (v) => addressProblem(v, false),
    whatsapp_link: (v) => addressProblem(v, false),
    facebook_link: (v) => addressProblem(v, false),
    push_app_id: pushAppIdProblem,
    push_key: pushKeyProblem,
    push_heading: (v) => lineProblem(v, MAX_PUSH_HEADING, false),
  };
  return collect(
    (Object.keys(checks) as GameField[])
      .filter((field) => draft[field] !== undefined)
      .map((field) => [field, checks[field](draft[field]!)]),
  );
}

/** The problems of a link's fields; only the fields present are checked. */
export function linkProblems(draft: LinkDraft): Problems<LinkField> {
  const checks: Record<LinkField, (value: string) => Problem> = {
    title: (v) => lineProblem(v, MAX_TITLE),
    address: (v) => addressProblem(v),
    description: (v) => paragraphProblem(v, MAX_DESCRIPTION),
  };
  return collect(
    (Object.keys(checks) as LinkField[])
      .filter((field) => draft[field] !== undefined)
      .map((field) => [field, checks[field](draft[field]!)]),
  );
}

/** The push texts of a publication. */
export function pushTextProblems(texts: {
  heading: string;
  message: string;
}): Problems<'push_heading' | 'push_message'> {
  return collect<'push_heading' | 'push_message'>([
    ['push_heading', lineProblem(texts.heading, MAX_PUSH_HEADING, false)],
    ['push_message', lineProblem(texts.message, MAX_PUSH_MESSAGE, false)],
  ]);
}

/** Text for an answer: U+0000, which only an old SQLite row can hold, shown as U+FFFD. */
export function withoutNul(value: string): string {
  return value.includes('\u0000') ? value.replaceAll('\u0000', '\ufffd') : value;
}
