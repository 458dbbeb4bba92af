import { indexPath, memberPath, requireArray } from './decode';
import { Link } from './link';

/** The links published on one date, in the order of the answer. */
export class LinksByDate {
  /** The date label exactly as the answer gives it; the section heading. */
  readonly date: string;
  /**
   * The date's links; for a decoded date, built when first read. Defined in
   * the constructor (a field without an initialiser is no field to Babel).
   */
  readonly linkItems!: readonly Link[];

  /**
   * `linkItems` is the links, or what builds them: then they are built once,
   * when first read, and the same records are read every time after.
   */
  constructor(date: string, linkItems: readonly Link[] | (() => readonly Link[])) {
    this.date = date;
    if (typeof linkItems !== 'function') {
      Object.defineProperty(this, 'linkItems', { value: linkItems, enumerable: true });
      return;
    }
    let built: readonly Link[] | null = null;
    Object.defineProperty(this, 'linkItems', {
      enumerable: true,
      get: () => (built ??= linkItems()),
    });
  }

  /**
   * Decodes one date's array of link objects; `path` names the array in
   * error messages. Every element is tested now, so a wrong one fails the
   * whole decoding at once, as the format says; the records themselves are
   * built when the date's links are first read (its section is drawn), so
   * that a long catalogue's first screen waits only for its own.
   */
  static fromJson(date: string, array: unknown, path = memberPath('links', date)): LinksByDate {
    const items = requireArray(array, path);
    const prototypeHoldsOne = Link.prototypeHoldsRequired();
    for (let i = 0; i < items.length; i++) Link.check(items[i], path, i, prototypeHoldsOne);
    return new LinksByDate(date, () =>
      items.map((item, i) => Link.fromJson(item, indexPath(path, i))),
    );
  }
}
