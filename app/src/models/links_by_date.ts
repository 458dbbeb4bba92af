import { indexPath, memberPath, requireArray } from './decode';
import { Link } from './link';

/** The links published on one date, in the order of the answer. */
export class LinksByDate {
  constructor(
    /** The date label exactly as the answer gives it; the section heading. */
    readonly date: string,
    readonly linkItems: readonly Link[],
  ) {}

  /** Decodes one date's array of link objects; `path` names the array in error messages. */
  static fromJson(date: string, array: unknown, path = memberPath('links', date)): LinksByDate {
    const items = requireArray(array, path);
    const linkItems: Link[] = [];
    for (let i = 0; i < items.length; i++)
      linkItems.push(Link.fromJson(items[i], indexPath(path, i)));
    return new LinksByDate(date, linkItems);
  }
}
