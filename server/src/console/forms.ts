// The console's forms: each parser takes the posted fields and gives either
// the checked values or, per field, what is wrong with it. Nothing is stored
// unless every field of the form passes.

import type { NewGame } from '../db/catalogue.js';
import {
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
      slug: draft.slug,
      title: draft.title,
      packageName: draft.package_name,
      image: draft.image,
      collectNumber: Number(draft.collect_number),
      telegramLink: orNull(draft.telegram_link),
      whatsappLink: orNull(draft.whatsapp_link),
      facebookLink: orNull(draft.facebook_link),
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

/** "2026-12-19T14:05" (the form's datetime-local value), taken as UTC. */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

function publicationTime(fields: Fields, now: Date, errors: FormErrors): Date {
  const when = field(fields, 'when');
  if (when !== 'later') return now;
  const raw = field(fields, 'publish_at');
  const match = LOCAL_TIME.exec(raw);
  const time = match
    ? new Date(
        Date.UTC(
          Number(match[1]),
          Number(match[2]) - 1,
          Number(match[3]),
          Number(match[4]),
          Number(match[5]),
          Number(match[6] ?? 0),
        ),
      )
    : null;
  if (
    time === null ||
    Number.isNaN(time.getTime()) ||
    time.toISOString().slice(0, 16) !== raw.slice(0, 16)
  ) {
    errors.add(
      'publish_at',
      'The publication time must be a date and time (UTC), such as 2026-12-20T09:00',
    );
    return now;
  }
  if (time <= now) errors.add('publish_at', 'A later publication time must be in the future');
  const problem = publicationTimeProblem(time);
  if (problem !== null) errors.add('publish_at', `The publication time ${problem}`);
  return time;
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

/** The title, address and description of the one-link and edit forms. */
function linkFields(fields: Fields, errors: FormErrors) {
  const title = field(fields, 'title');
  const address = field(fields, 'address');
  const description = field(fields, 'description');
  errors.addAll(worded(linkProblems({ title, address, description })));
  return { title, address, description: description === '' ? null : description };
}

export function checkLink(fields: Fields, now: Date): Checked<LinkForm> {
  const errors = new FormErrors();
  const link = linkFields(fields, errors);
  const publishedAt = publicationTime(fields, now, errors);
  const push = pushTexts(fields, errors);
  if (errors.any) return { ok: false, errors: errors.errors };
  return { ok: true, value: { ...link, publishedAt, push } };
}

/** For an edit: the time as it stands unless the operator changes it. */
export function checkLinkEdit(
  fields: Fields,
  now: Date,
  current: Date,
): Checked<Omit<LinkForm, 'push'>> {
  const errors = new FormErrors();
  const link = linkFields(fields, errors);
  const when = field(fields, 'when');
  const publishedAt =
    when === 'keep' || when === '' ? current : publicationTime(fields, now, errors);
  if (errors.any) return { ok: false, errors: errors.errors };
  return { ok: true, value: { ...link, publishedAt } };
}

export const MAX_PASTED_LINES = 200;

export interface PastedLinks {
  links: { title: string; address: string }[];
  publishedAt: Date;
  push: PushTexts;
}

/**
 * One "title, address" per line; blank lines are skipped. The address is
 * what follows the last comma, so a title may hold commas. The first bad
 * line is named with its number and what is wrong with it.
 */
export function checkPaste(fields: Fields, now: Date): Checked<PastedLinks> {
  const errors = new FormErrors();
  const raw = Array.isArray(fields.lines) ? fields.lines.join('\n') : (fields.lines ?? '');
  const lines = raw.split(/\r\n|\r|\n/);
  const links: { title: string; address: string }[] = [];
  lines.forEach((line, index) => {
    if (errors.any || line.trim() === '') return;
    const number = index + 1;
    const comma = line.lastIndexOf(',');
    if (comma < 0) {
      errors.add('lines', `Line ${number}: expected "title, address" (no comma found)`);
      return;
    }
    const title = line.slice(0, comma).trim();
    const address = line.slice(comma + 1).trim();
    const problems = linkProblems({ title, address });
    if (problems.title !== undefined)
      errors.add('lines', `Line ${number}: the title ${problems.title}`);
    else if (problems.address !== undefined)
      errors.add('lines', `Line ${number}: the address ${problems.address}`);
    else links.push({ title, address });
  });
  if (!errors.any && links.length === 0)
    errors.add('lines', 'Paste at least one "title, address" line');
  if (!errors.any && links.length > MAX_PASTED_LINES) {
    errors.add('lines', `At most ${MAX_PASTED_LINES} links at once (got ${links.length})`);
  }
  const publishedAt = publicationTime(fields, now, errors);
  const push = pushTexts(fields, errors);
  if (errors.any) return { ok: false, errors: errors.errors };
  return { ok: true, value: { links, publishedAt, push } };
}
