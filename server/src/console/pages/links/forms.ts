// The link forms of the console: one link, its edit, a paste of many, and
// the publication time field they share, read in the operator's zone.

import {
  linkProblems,
  publicationTimeProblem,
  pushTextProblems,
} from '../../../db/publishing_rules.js';
import { FormErrors, field, worded, type Checked, type Fields } from '../../forms.js';
import { fieldTimeIn, nextHourIn, readLocalTime, shiftedIn, zoneTime } from '../../local_time.js';
import { UTC, zoneLabel } from '../../time_zone.js';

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
 * The time field's shortcuts, sent as the button pressed ("fill"): the
 * form comes back with nothing stored and its time field filled. "now"
 * empties it (an empty time publishes now); "today" puts today's date in
 * the operator's zone before the time already entered, or the next full
 * hour when there is none. Null when no shortcut was pressed.
 */
export function filledTime(fields: Fields, now: Date, zone: string = UTC): string | null {
  const fill = field(fields, 'fill');
  if (fill === 'now') return '';
  if (fill !== 'today') return null;
  const entered = /T(\d{2}:\d{2})$/.exec(field(fields, 'publish_at'))?.[1];
  const today = fieldTimeIn(now, zone).slice(0, 10);
  return `${today}T${entered ?? nextHourIn(now, zone).slice(11)}`;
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

/** The most a shift moves links, either way: about ten years. */
const MAX_SHIFT_DAYS = 3650;

/**
 * A shift of many links' times, in days and hours (either may be empty or
 * negative), as the wall clock of the operator's zone runs: "+7 days"
 * keeps 09:00 at 09:00 across a change of the clocks.
 */
export function checkShift(
  fields: Fields,
  zone: string = UTC,
): Checked<{ text: string; shifted: (time: Date) => Date }> {
  const errors = new FormErrors();
  const whole = (name: string, label: string, most: number) => {
    const raw = field(fields, name).replace(/^\+/, '');
    if (raw === '') return 0;
    if (!/^-?\d{1,6}$/.test(raw) || Math.abs(Number(raw)) > most) {
      errors.add(
        name,
        `The shift's ${label} must be a whole number from -${most} to ${most}, such as 7`,
      );
      return 0;
    }
    return Number(raw);
  };
  const days = whole('shift_days', 'days', MAX_SHIFT_DAYS);
  const hours = whole('shift_hours', 'hours', 23);
  if (!errors.any && days === 0 && hours === 0)
    errors.add('shift_days', 'Enter a shift, such as 7 days, or move them to one time');
  if (errors.any) return { ok: false, errors: errors.errors };
  // "+7 days", "-2 hours", "+1 day +12 hours".
  const part = (n: number, unit: string) =>
    n === 0 ? [] : [`${n > 0 ? '+' : '-'}${Math.abs(n)} ${unit}${Math.abs(n) === 1 ? '' : 's'}`];
  const text = [...part(days, 'day'), ...part(hours, 'hour')].join(' ');
  return { ok: true, value: { text, shifted: (time) => shiftedIn(time, zone, days, hours) } };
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
