import { literalAt, memberNamesAt } from '@/json/decode';

import {
  ABSENT,
  DecodeError,
  describeJson,
  isJsonObject,
  member,
  memberPath,
  optionalString,
  requiredNumber,
  requiredString,
  requireObject,
  type JsonObject,
} from './decode';
import { LinksByDate } from './links_by_date';

/** The interstitial cadence when the catalogue gives none. */
export const DEFAULT_COLLECT_NUMBER = 2;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The one game the app serves: its package, picture, community pages, cadence and dated links. */
export class Game {
  /** Telegram community page; null when the game has none. */
  readonly telegramLink: string | null;
  readonly facebookLink: string | null;
  readonly whatsappLink: string | null;
  /** The game's Android package: a link is handed over only when it is installed. */
  readonly packageName: string;
  /** The game's picture, shown in the collect dialog. */
  readonly imageUrl: string;
  /**
   * The opening count at which the link list shows an interstitial. A 64-bit
   * integer in the answer; held as a JS number, so values beyond 2^53 are
   * held as the nearest number (no count ever gets there).
   */
  readonly collectNumber: number;
  /** One entry per publication date, in the order of the answer. */
  readonly linksByDate: readonly LinksByDate[];

  constructor(fields: {
    telegramLink: string | null;
    facebookLink: string | null;
    whatsappLink: string | null;
    packageName: string;
    imageUrl: string;
    collectNumber: number;
    linksByDate: readonly LinksByDate[];
  }) {
    this.telegramLink = fields.telegramLink;
    this.facebookLink = fields.facebookLink;
    this.whatsappLink = fields.whatsappLink;
    this.packageName = fields.packageName;
    this.imageUrl = fields.imageUrl;
    this.collectNumber = fields.collectNumber;
    this.linksByDate = fields.linksByDate;
  }

  /** The game of a whole catalogue answer (its "game" member). */
  static fromAnswer(body: unknown): Game {
    const answer = requireObject(body, 'answer');
    return Game.fromJson(member(answer, 'game'));
  }

  /**
   * Decodes the catalogue's "game" object; fails with a DecodeError naming
   * the first member (in the format's order) that is missing or wrongly typed.
   */
  static fromJson(json: unknown): Game {
    const path = 'game';
    const game = requireObject(json, path);
    requiredNumber(game, 'id', path);
    requiredString(game, 'slug', path);
    requiredString(game, 'title', path);
    const packageName = requiredString(game, 'package_name', path);
    requiredString(game, 'image', path);
    const imageUrl = requiredString(game, 'image_url', path);
    requiredNumber(game, 'today_links_count', path);
    const collectNumber = readCollectNumber(game, path);
    const telegramLink = optionalString(game, 'telegram_link', path);
    const whatsappLink = optionalString(game, 'whatsapp_link', path);
    const facebookLink = optionalString(game, 'facebook_link', path);
    const linksByDate = readLinks(game, path);
    return new Game({
      telegramLink,
      facebookLink,
      whatsappLink,
      packageName,
      imageUrl,
      collectNumber,
      linksByDate,
    });
  }
}

/**
 * "collect_number": absent or null gives the default; otherwise an integer
 * written without fraction or exponent, within the signed 64-bit range.
 * The decoded number cannot tell 3 from 3.0, so when the answer's text is
 * known the literal itself is checked.
 */
function readCollectNumber(game: JsonObject, path: string): number {
  const value = member(game, 'collect_number');
  if (value === ABSENT || value === null) return DEFAULT_COLLECT_NUMBER;
  const where = memberPath(path, 'collect_number');
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeError(where, 'integer', describeJson(value));
  }
  const literal = literalAt(game, ['collect_number']);
  if (literal !== undefined && /^-?[0-9]/.test(literal)) {
    if (/[.eE]/.test(literal))
      throw new DecodeError(where, 'integer without fraction or exponent', literal);
    const exact = BigInt(literal);
    if (exact < INT64_MIN || exact > INT64_MAX)
      throw new DecodeError(where, 'integer within 64 bits', literal);
  } else if (Math.abs(value) > 2 ** 63) {
    throw new DecodeError(where, 'integer within 64 bits', String(value));
  }
  return value === 0 ? 0 : value;
}

/**
 * "links": absent or null gives no dates; otherwise an object whose members
 * are the dates, taken in the order in which the answer wrote them.
 */
function readLinks(game: JsonObject, path: string): LinksByDate[] {
  const value = member(game, 'links');
  if (value === ABSENT || value === null) return [];
  const where = memberPath(path, 'links');
  if (!isJsonObject(value)) throw new DecodeError(where, 'object or null', describeJson(value));
  return datesInAnswerOrder(game, value).map((date) =>
    LinksByDate.fromJson(date, value[date], memberPath(where, date)),
  );
}

/**
 * JS objects list index-like names ("12", "0") before all others, whatever
 * order the answer wrote them in. Only then is the order read back from the
 * answer's text, when that is known; a "links" object built in code keeps
 * its own key order.
 */
function datesInAnswerOrder(game: JsonObject, links: JsonObject): string[] {
  const keys = Object.keys(links);
  if (!keys.some(isArrayIndex)) return keys;
  const written = memberNamesAt(game, ['links']);
  if (
    written &&
    written.length === keys.length &&
    written.every((name) => Object.prototype.hasOwnProperty.call(links, name))
  ) {
    return written;
  }
  return keys;
}

function isArrayIndex(name: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(name) && Number(name) < 2 ** 32 - 1;
}
