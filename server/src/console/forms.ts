// The console's forms: each parser takes the posted fields and gives either
// the checked values or, per field, what is wrong with it. Nothing is stored
// unless every field of the form passes.

import type { NewGame } from '../db/catalogue.js';

export type Fields = Record<string, string | string[] | undefined>;

export type Checked<T> = { ok: true; value: T } | { ok: false; errors: Record<string, string> };

/** A field's text, trimmed; a field sent twice counts as its last value. */
export function field(fields: Fields, name: string): string {
  const raw = fields[name];
  const text = Array.isArray(raw) ? (raw[raw.length - 1] ?? '') : (raw ?? '');
  return text.trim();
}

// A game id is a path segment of the app's requests: letters, digits, ".",
// "_" and "-", starting with a letter or digit (so never "." or ".."), as
// the operator command has it. The app's own setting refuses only empty
// text; this is narrower.
export const GAME_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const PUSH_APP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Control characters never belong in a one-line text.
const CONTROL = /[\u0000-\u001f\u007f]/;

class FormErrors {
  readonly errors: Record<string, string> = {};
  add(name: string, message: string): void {
    if (!(name in this.errors)) this.errors[name] = message;
  }
  get any(): boolean {
    return Object.keys(this.errors).length > 0;
  }
}

function text(
  fields: Fields,
  name: string,
  label: string,
  max: number,
  errors: FormErrors,
  { required = true, multiline = false } = {},
): string {
  const value = field(fields, name);
  if (value === '') {
    if (required) errors.add(name, `${label} is required`);
    return '';
  }
  if ([...value].length > max) errors.add(name, `${label} must be at most ${max} characters`);
  if (!multiline && CONTROL.test(value)) errors.add(name, `${label} must be one line of text`);
  return value;
}

/** Why `value` is not an https address, or null when it is one. */
export function httpsProblem(value: string): string | null {
  if (value.length > 2048) return 'must be at most 2048 characters';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'must be an absolute https:// address';
  }
  if (url.protocol !== 'https:') return 'must be an https:// address';
  if (url.hostname === '') return 'must name a host';
  if (/\s/.test(value)) return 'must not contain spaces';
  return null;
}

function httpsField(
  fields: Fields,
  name: string,
  label: string,
  errors: FormErrors,
  required: boolean,
): string | null {
  const value = field(fields, name);
  if (value === '') {
    if (required) errors.add(name, `${label} is required`);
    return null;
  }
  const problem = httpsProblem(value);
  if (problem !== null) errors.add(name, `${label} ${problem}`);
  return value;
}

export interface GameForm extends NewGame {
  pushAppId: string | null;
  /** A new REST key; null keeps the stored one. */
  pushKey: string | null;
  clearPushKey: boolean;
  pushHeading: string | null;
}

export function checkGame(fields: Fields): Checked<GameForm> {
  const errors = new FormErrors();
  const title = text(fields, 'title', 'The title', 200, errors);
  const slug = field(fields, 'slug');
  if (slug === '') errors.add('slug', 'The game id is required');
  else if (!GAME_ID.test(slug)) {
    errors.add(
      'slug',
      'The game id must be 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit',
    );
  }
  const packageName = field(fields, 'package_name');
  if (!ANDROID_PACKAGE.test(packageName)) {
    errors.add('package_name', 'The Android package must look like com.example.game');
  }
  const image = field(fields, 'image');
  if (image === '') errors.add('image', 'The picture address is required');
  else if (image.startsWith('/') && !image.startsWith('//')) {
    if (/[\s?#]/.test(image) || image.length > 512) {
      errors.add('image', 'The picture path must be a plain path on this server');
    }
  } else {
    const problem = httpsProblem(image);
    if (problem !== null) {
      errors.add(
        'image',
        `The picture address ${problem}, or a path on this server such as /static-assets/x.png`,
      );
    }
  }
  const collectRaw = field(fields, 'collect_number');
  const collectNumber = /^\d{1,4}$/.test(collectRaw) ? Number(collectRaw) : NaN;
  if (!(collectNumber >= 0 && collectNumber <= 1000)) {
    errors.add('collect_number', 'The collect number must be a whole number from 0 to 1000');
  }
  const telegramLink = httpsField(fields, 'telegram_link', 'The Telegram address', errors, false);
  const whatsappLink = httpsField(fields, 'whatsapp_link', 'The WhatsApp address', errors, false);
  const facebookLink = httpsField(fields, 'facebook_link', 'The Facebook address', errors, false);
  const pushAppId = field(fields, 'push_app_id');
  if (pushAppId !== '' && !PUSH_APP_ID.test(pushAppId)) {
    errors.add('push_app_id', 'The OneSignal app id must be a UUID in lowercase 8-4-4-4-12 form');
  }
  const pushKey = field(fields, 'push_key');
  if (pushKey !== '' && !/^[\x21-\x7e]{8,256}$/.test(pushKey)) {
    errors.add(
      'push_key',
      'The OneSignal REST key must be 8 to 256 visible characters without spaces',
    );
  }
  const pushHeading = text(fields, 'push_heading', 'The push title', 100, errors, {
    required: false,
  });
  if (errors.any) return { ok: false, errors: errors.errors };
  return {
    ok: true,
    value: {
      slug,
      title,
      packageName,
      image,
      collectNumber,
      telegramLink,
      whatsappLink,
      facebookLink,
      pushAppId: pushAppId === '' ? null : pushAppId,
      pushKey: pushKey === '' ? null : pushKey,
      clearPushKey: field(fields, 'push_key_clear') === 'on',
      pushHeading: pushHeading === '' ? null : pushHeading,
    },
  };
}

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
  return time;
}

export interface PushTexts {
  heading: string | null;
  message: string | null;
}

function pushTexts(fields: Fields, errors: FormErrors): PushTexts {
  const heading = text(fields, 'push_heading', 'The push title', 100, errors, { required: false });
  const message = text(fields, 'push_message', 'The push text', 300, errors, { required: false });
  return { heading: heading === '' ? null : heading, message: message === '' ? null : message };
}

export interface LinkForm {
  title: string;
  address: string;
  description: string | null;
  publishedAt: Date;
  push: PushTexts;
}

export function checkLink(fields: Fields, now: Date): Checked<LinkForm> {
  const errors = new FormErrors();
  const title = text(fields, 'title', 'The title', 200, errors);
  const address = httpsField(fields, 'address', 'The address', errors, true) ?? '';
  const description = text(fields, 'description', 'The description', 2000, errors, {
    required: false,
    multiline: true,
  });
  const publishedAt = publicationTime(fields, now, errors);
  const push = pushTexts(fields, errors);
  if (errors.any) return { ok: false, errors: errors.errors };
  return {
    ok: true,
    value: {
      title,
      address,
      description: description === '' ? null : description,
      publishedAt,
      push,
    },
  };
}

/** For an edit: the time as it stands unless the operator changes it. */
export function checkLinkEdit(
  fields: Fields,
  now: Date,
  current: Date,
): Checked<Omit<LinkForm, 'push'>> {
  const errors = new FormErrors();
  const title = text(fields, 'title', 'The title', 200, errors);
  const address = httpsField(fields, 'address', 'The address', errors, true) ?? '';
  const description = text(fields, 'description', 'The description', 2000, errors, {
    required: false,
    multiline: true,
  });
  const when = field(fields, 'when');
  const publishedAt =
    when === 'keep' || when === '' ? current : publicationTime(fields, now, errors);
  if (errors.any) return { ok: false, errors: errors.errors };
  return {
    ok: true,
    value: { title, address, description: description === '' ? null : description, publishedAt },
  };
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
    if (title === '') errors.add('lines', `Line ${number}: the title is empty`);
    else if ([...title].length > 200)
      errors.add('lines', `Line ${number}: the title is longer than 200 characters`);
    else if (CONTROL.test(title))
      errors.add('lines', `Line ${number}: the title holds a control character`);
    else {
      const problem = httpsProblem(address);
      if (problem !== null) errors.add('lines', `Line ${number}: the address ${problem}`);
      else links.push({ title, address });
    }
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
