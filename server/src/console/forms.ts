// The console's forms: each parser takes the posted fields and gives either
// the checked values or, per field, what is wrong with it. Nothing is stored
// unless every field of the form passes.

import { fieldTimeIn, readLocalTime, zoneTime } from './local_time.js';
import { UTC, zoneLabel } from './time_zone.js';
import type { NewGame } from '../db/catalogue.js';
import {
  gameOfDraft,
  gameProblems,
  linkProblems,
  publicationTimeProblem,
  pushTextProblems,
  type GameField,
  type LinkField,
  type Problems,
} from '../db/publishing_rules.js';
import type { GameRow, LinkRow } from '../db/schema.js';

export type Fields = Record<string, string | string[] | undefined>;

export type Checked<T> = { ok: true; value: T } | { ok: false; errors: Record<string, string> };

/** A field's text, trimmed; a field sent twice counts as its last value. */
export function field(fields: Fields, name: string): string {
  const raw = fields[name];
  const text = Array.isArray(raw) ? (raw[raw.length - 1] ?? '') : (raw ?? '');
  return text.trim();
}

// How the console names each field in its messages.
const LABELS: Record<GameField | LinkField | 'push_message', string> = {
  slug: 'The game id',
  title: 'The title',
  package_name: 'The Android package',
  image: 'The picture address',
  collect_number: 'The collect number',
  telegram_link: 'The Telegram address',
  whatsapp_link: 'The WhatsApp address',
  facebook_link: 'The Facebook address',
  push_app_id: 'The OneSignal app id',
  push_key: 'The OneSignal REST key',
  push_heading: 'The push title',
  push_message: 'The push text',
  address: 'The address',
  description: 'The description',
};

/** The console's wording of the shared rules' problems. */
export function worded(problems: Problems<keyof typeof LABELS>): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [name, problem] of Object.entries(problems)) {
    errors[name] = `${LABELS[name as keyof typeof LABELS]} ${problem}`;
  }
  return errors;
}

/** A stored game's problems under today's rules (rows an older version let in). */
export function storedGameProblems(game: GameRow): string[] {
  return Object.values(
    worded(
      gameProblems({
        slug: game.slug,
        title: game.title,
        package_name: game.package_name,
        image: game.image,
        collect_number: String(game.collect_number),
        telegram_link: game.telegram_link ?? '',
        whatsapp_link: game.whatsapp_link ?? '',
        facebook_link: game.facebook_link ?? '',
        push_heading: game.push_heading ?? '',
      }),
    ),
  );
}

/** A stored link's problems under today's rules. */
export function storedLinkProblems(link: LinkRow): string[] {
  return Object.values(
    worded(
      linkProblems({
        title: link.title,
        address: link.address,
        description: link.description ?? '',
      }),
    ),
  );
}

class FormErrors {
  readonly errors: Record<string, string> = {};
  add(name: string, message: string): void {
    if (!(name in this.errors)) this.errors[name] = message;
  }
  addAll(errors: Record<string, string>): void {
    for (const [name, message] of Object.entries(errors)) this.add(name, message);
  }
  get any(): boolean {
    return Object.keys(this.errors).length > 0;
  }
}

export interface GameForm extends NewGame {
  pushAppId: string | null;
  /** A new REST key; null keeps the stored one. */
  pushKey: string | null;
  clearPushKey: boolean;
  pushHeading: string | null;
}

export function checkGame(fields: Fields): Checked<GameForm> {
  const draft = Object.fromEntries(
    GAME_FIELDS.map((name) => [name, field(fields, name)]),
  ) as Record<GameField, string>;
  const errors = worded(gameProblems(draft));
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  const orNull = (value: string) => (value === '' ? null : value);
  return {
    ok: true,
    value: {
      ...gameOfDraft(draft),
      pushAppId: orNull(draft.push_app_id),
      pushKey: orNull(draft.push_key),
      clearPushKey: field(fields, 'push_key_clear') === 'on',
      pushHeading: orNull(draft.push_heading),
    },
  };
}

const GAME_FIELDS: readonly GameField[] = [
  'slug',
  'title',
  'package_name',
  'image',
  'collect_number',
  'telegram_link',
  'whatsapp_link',
  'facebook_link',
  'push_app_id',
  'push_key',
  'push_heading',
];

/**
 * The publication time field is the one control for when: left empty it
 * publishes now; a time entered (in the operator's zone) schedules the
 * links for then, and one that is not in the future is refused with both
 * choices named. An entered time is never dropped in favour of now.
 */
function publicationTime(fields: Fields, now: Date, zone: string, errors: FormErrors): Date {
  const raw = field(fields, 'publish_at');
  if (raw === '') return now;
  const read = readLocalTime(raw, zone);
  if (!read.ok) {
    errors.add(
      'publish_at',
      read.problem === 'skipped'
        ? `The publication time ${read.change}, or leave it empty to publish now`
        : `The publication time must be a date and time (${zoneLabel(zone)}), such as 2026-12-20T09:00, or empty to publish now`,
    );
    return now;
  }
  const time = read.time;
  if (time <= now) {
    errors.add(
      'publish_at',
      `The publication time ${zoneTime(time, zone)} has passed: enter a later time to schedule, or leave it empty to publish now`,
    );
  }
  const problem = publicationTimeProblem(time);
  if (problem !== null) errors.add('publish_at', `The publication time ${problem}`);
  return time;
}

/**
 * The publication time field alone (moving many links), in the operator's
 * zone: empty is now, else a time to come.
 */
export function checkPublicationTime(fields: Fields, now: Date, zone: string = UTC): Checked<Date> {
  const errors = new FormErrors();
  const time = publicationTime(fields, now, zone, errors);
  return errors.any ? { ok: false, errors: errors.errors } : { ok: true, value: time };
}

export interface PushTexts {
  heading: string | null;
  message: string | null;
}

function pushTexts(fields: Fields, errors: FormErrors): PushTexts {
  const heading = field(fields, 'push_heading');
  const message = field(fields, 'push_message');
  errors.addAll(worded(pushTextProblems({ heading, message })));
  return { heading: heading === '' ? null : heading, message: message === '' ? null : message };
}

export interface LinkForm {
  title: string;
  address: string;
  description: string | null;
  publishedAt: Date;
  push: PushTexts;
}

/**
 * The game's addresses already stored (published or scheduled), each with
 * the earliest publication time it has: a second link with one of them
 * would be counted and shown as collected together with the first.
 */
export type StoredAddresses = ReadonlyMap<string, Date>;

/** Completes "the address …" for an address the game already has. */
function alreadyStored(time: Date, now: Date, zone: string): string {
  return time > now
    ? `is already scheduled for this game, for ${zoneTime(time, zone)}`
    : `was already published for this game on ${zoneTime(time, zone)}`;
}

/** The title, address and description of the one-link and edit forms. */
function linkFields(
  fields: Fields,
  now: Date,
  zone: string,
  stored: StoredAddresses,
  errors: FormErrors,
) {
  const title = field(fields, 'title');
  const address = field(fields, 'address');
  const description = field(fields, 'description');
  errors.addAll(worded(linkProblems({ title, address, description })));
  const first = stored.get(address);
  if (first !== undefined) {
    errors.add('address', `The address ${alreadyStored(first, now, zone)}`);
  }
  return { title, address, description: description === '' ? null : description };
}

/** The one-link form; its time is read in the operator's zone `zone`. */
export function checkLink(
  fields: Fields,
  now: Date,
  stored: StoredAddresses,
  zone: string = UTC,
): Checked<LinkForm> {
  const errors = new FormErrors();
  const link = linkFields(fields, now, zone, stored, errors);
  const publishedAt = publicationTime(fields, now, zone, errors);
  const push = pushTexts(fields, errors);
  if (errors.any) return { ok: false, errors: errors.errors };
  return { ok: true, value: { ...link, publishedAt, push } };
}

/**
 * For an edit: the time field comes filled with the link's time, which is
 * kept while it stands as shown; `stored` holds the game's other links.
 */
export function checkLinkEdit(
  fields: Fields,
  now: Date,
  current: Date,
  stored: StoredAddresses,
  zone: string = UTC,
): Checked<Omit<LinkForm, 'push'>> {
  const errors = new FormErrors();
  const link = linkFields(fields, now, zone, stored, errors);
  const kept = field(fields, 'publish_at') === fieldTimeIn(current, zone);
  const publishedAt = kept ? current : publicationTime(fields, now, zone, errors);
  if (errors.any) return { ok: false, errors: errors.errors };
  return { ok: true, value: { ...link, publishedAt } };
}

export const MAX_PASTED_LINES = 200;

export interface PastedLinks {
  links: { title: string; address: string }[];
  publishedAt: Date;
  push: PushTexts;
}

/** One non-blank line of a paste, split at its last comma (null: no comma). */
export interface PastedLine {
  number: number;
  title: string;
  address: string | null;
}

/**
 * One "title, address" per line; blank lines are skipped. The address is
 * what follows the last comma, so a title may hold commas.
 */
export function pastedLines(fields: Fields): PastedLine[] {
  const raw = Array.isArray(fields.lines) ? fields.lines.join('\n') : (fields.lines ?? '');
  const lines: PastedLine[] = [];
  raw.split(/\r\n|\r|\n/).forEach((line, index) => {
    if (line.trim() === '') return;
    const comma = line.lastIndexOf(',');
    lines.push({
      number: index + 1,
      title: comma < 0 ? line.trim() : line.slice(0, comma).trim(),
      address: comma < 0 ? null : line.slice(comma + 1).trim(),
    });
  });
  return lines;
}

/** How a refused line is quoted beside its number: its title, or the start of its address. */
function quoteLine(title: string, address: string | null): string {
  const text = title !== '' ? title : (address ?? '');
  const chars = [...text];
  return chars.length > 40 ? `"${chars.slice(0, 40).join('')}…"` : `"${text}"`;
}

/**
 * Every bad line is named, each under its own key ("line-4"), with its
 * number and what is wrong: a malformed line, a title or an address the
 * rules refuse, an address the game already has, or one given twice.
 */
export function checkPaste(
  fields: Fields,
  now: Date,
  stored: StoredAddresses,
  zone: string = UTC,
): Checked<PastedLinks> {
  const errors = new FormErrors();
  const links: { title: string; address: string }[] = [];
  const seen = new Map<string, number>();
  for (const { number, title, address } of pastedLines(fields)) {
    const bad = (problem: string) =>
      errors.add(`line-${number}`, `Line ${number} (${quoteLine(title, address)}): ${problem}`);
    if (address === null) {
      bad('expected "title, address" (no comma found)');
      continue;
    }
    const problems = linkProblems({ title, address });
    const first = stored.get(address);
    const earlier = seen.get(address);
    if (problems.title !== undefined) bad(`the title ${problems.title}`);
    else if (problems.address !== undefined) bad(`the address ${problems.address}`);
    else if (first !== undefined) bad(`the address ${alreadyStored(first, now, zone)}`);
    else if (earlier !== undefined) bad(`the address is on line ${earlier} already`);
    else links.push({ title, address });
    if (!seen.has(address)) seen.set(address, number);
  }
  if (!errors.any && links.length === 0)
    errors.add('lines', 'Paste at least one "title, address" line');
  if (links.length > MAX_PASTED_LINES) {
    errors.add('lines', `At most ${MAX_PASTED_LINES} links at once (got ${links.length})`);
  }
  const publishedAt = publicationTime(fields, now, zone, errors);
  const push = pushTexts(fields, errors);
  if (errors.any) return { ok: false, errors: errors.errors };
  return { ok: true, value: { links, publishedAt, push } };
}
