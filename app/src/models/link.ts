import {
  ABSENT,
  DecodeError,
  describeJson,
  indexPath,
  isJsonObject,
  member,
  requiredNumber,
  requiredString,
  requireObject,
  type JsonObject,
} from './decode';

const isFiniteNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

const REQUIRED = ['id', 'title', 'slug', 'links', 'created_at', 'updated_at', 'formatted_creation'];

/** Whether the required members are the object's own, not inherited (`member` reads own ones only). */
function ownMembers(object: JsonObject): boolean {
  for (const name of REQUIRED)
    if (!Object.prototype.hasOwnProperty.call(object, name)) return false;
  return true;
}

/**
 * Whether a member of `object` that reads as defined may still be inherited.
 * JSON.parse makes plain objects, which inherit from Object.prototype alone:
 * while that holds none of the required names (nothing of the app puts one
 * there), a defined member of such an object is its own, and the walk over
 * a long catalogue's links skips the seven ownership tests of each.
 */
function mayInherit(object: JsonObject, prototypeHoldsOne: boolean): boolean {
  return prototypeHoldsOne || Object.getPrototypeOf(object) !== Object.prototype;
}

const prototypeHoldsRequired = () => REQUIRED.some((name) => name in Object.prototype);

/** One reward link of the catalogue. */
export class Link {
  /** Stored, not shown; an integer or a real. */
  readonly id: number;
  readonly title: string;
  readonly slug: string;
  /** Any JSON value, held as decoded; null when the member is missing. */
  readonly description: unknown;
  /** The reward link's address: launched into the game and recorded as collected. */
  readonly links: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** The publication time as display text prepared by the server. */
  readonly formattedCreation: string;

  constructor(fields: {
    id: number;
    title: string;
    slug: string;
    description: unknown;
    links: string;
    createdAt: string;
    updatedAt: string;
    formattedCreation: string;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.slug = fields.slug;
    this.description = fields.description;
    this.links = fields.links;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.formattedCreation = fields.formattedCreation;
  }

  /**
   * Tests the link object at `parent[index]` as `fromJson` does, without
   * building the record: for a catalogue whose records are built as they
   * are first read (see `LinksByDate`). Fails with the error `fromJson`
   * gives, naming the first wrong member in the format's order.
   * `prototypeHoldsOne` is `Link.prototypeHoldsRequired()`, for a caller
   * that checks many links to ask once.
   */
  static check(
    json: unknown,
    parent: string,
    index: number,
    prototypeHoldsOne = prototypeHoldsRequired(),
  ): void {
    if (!isJsonObject(json)) {
      throw new DecodeError(indexPath(parent, index), 'object', describeJson(json));
    }
    if (
      !isFiniteNumber(json.id) ||
      typeof json.title !== 'string' ||
      typeof json.slug !== 'string' ||
      typeof json.links !== 'string' ||
      typeof json.created_at !== 'string' ||
      typeof json.updated_at !== 'string' ||
      typeof json.formatted_creation !== 'string' ||
      (mayInherit(json, prototypeHoldsOne) && !ownMembers(json))
    ) {
      // The first wrong member, named as fromJson names it.
      Link.fromJson(json, indexPath(parent, index));
    }
  }

  /** Whether Object.prototype holds a member of a required name (see `check`). */
  static prototypeHoldsRequired(): boolean {
    return prototypeHoldsRequired();
  }

  /** Decodes one link object; `path` names it in error messages. */
  static fromJson(json: unknown, path = 'link'): Link {
    const object = requireObject(json, path);
    const id = requiredNumber(object, 'id', path);
    const title = requiredString(object, 'title', path);
    const slug = requiredString(object, 'slug', path);
    const description = member(object, 'description');
    const links = requiredString(object, 'links', path);
    const createdAt = requiredString(object, 'created_at', path);
    const updatedAt = requiredString(object, 'updated_at', path);
    const formattedCreation = requiredString(object, 'formatted_creation', path);
    return new Link({
      id,
      title,
      slug,
      description: description === ABSENT ? null : description,
      links,
      createdAt,
      updatedAt,
      formattedCreation,
    });
  }
}
