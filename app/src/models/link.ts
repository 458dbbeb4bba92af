import { ABSENT, member, requiredNumber, requiredString, requireObject } from './decode';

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
