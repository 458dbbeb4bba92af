// The console's forms: each parser takes the posted fields and gives either
// the checked values or, per field, what is wrong with it. Nothing is stored
// unless every field of the form passes.

import type { NewGame } from '../db/catalogue.js';
import {
  gameOfDraft,
  gameProblems,
  linkProblems,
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

/** The problems of one posted form, the first per field. */
export class FormErrors {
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
