// How the console shows an audit row's detail within a bounded page. A row
// that names many links ("8,291 links: "A" https://… at …; "B" …") is shown
// by how many, the first few named and a link to the row's own page, which
// lists them all a page at a time; any other long detail is cut, with the
// same link.

import { BULK_ACTIONS, namedLink, type BulkRecord } from '../db/bulk_changes.js';

/** The links a row of the trail names at first. */
export const NAMED_FIRST = 5;
/** The links a page of one row lists. */
export const NAMED_PAGE = 50;
/** The most of a detail that names no links shown on a page of the trail. */
const CUT = 600;

/**
 * Where one named link ends and the next begins: each is `"title" address`,
 * perhaps with `at <time> UTC` after it or `link <id>` before it, so a "; "
 * inside a title is not taken for the end of one.
 */
const BETWEEN = /(?<=UTC|https?:\/\/\S*); (?=(?:link \d+ )?")/;
/** A push's row names its links by their quoted titles, a comma between. */
const BETWEEN_TITLES = /(?<="), (?=")/;

/** The most of one named link a page shows (a title and an address are far shorter). */
const ITEM_CUT = 2000;

/** "12 links to Dec 20, 2026 · 09:00 UTC: a; b": the head and the links named. */
function split(
  detail: string,
  action: string,
): { head: string; count: number; items: string[] } | null {
  const m = /^((\d+) links?\b[^]*?): ([^]*)$/.exec(detail);
  if (m === null) return null;
  const between = action.startsWith('push ') ? BETWEEN_TITLES : BETWEEN;
  return { head: m[1]!, count: Number(m[2]), items: m[3]!.split(between) };
}

export interface ShownDetail {
  /** What the row says before the links it names (or the whole detail, cut). */
  text: string;
  named: string[];
  /** Links named beyond those shown. */
  more: number;
  /** Whether the row's own page says more than this. */
  cut: boolean;
}

/** A detail read to `detail.length` of `length` characters, as a row of the trail shows it. */
export function shownDetail(detail: string, length: number, action: string): ShownDetail {
  const partial = length > detail.length;
  const parts = split(detail, action);
  // A list that does not split into as many links as it says is shown as text.
  const fits = parts !== null && (partial || parts.items.length === parts.count);
  if (parts === null || !fits || parts.count <= NAMED_FIRST) {
    const cut = partial || detail.length > CUT;
    return { text: cut ? `${detail.slice(0, CUT)}…` : detail, named: [], more: 0, cut };
  }
  // The last item of a detail read in part may be cut in the middle.
  const whole = partial ? parts.items.slice(0, -1) : parts.items;
  const named = whole.slice(0, NAMED_FIRST);
  return { text: parts.head, named, more: parts.count - named.length, cut: true };
}

/**
 * Every link a row names, in its order: from the links a bulk change keeps
 * (exact, whatever their titles hold), else from the detail.
 */
export function namedLinks(row: { detail: string; record: string | null; action: string }): {
  head: string;
  items: string[];
} {
  const parts = split(row.detail, row.action);
  if (row.record !== null && (Object.values(BULK_ACTIONS) as string[]).includes(row.action)) {
    const record = JSON.parse(row.record) as BulkRecord;
    return {
      head: parts?.head ?? row.detail,
      items: record.links.map(namedLink),
    };
  }
  if (parts === null) return { head: row.detail, items: [] };
  const items = parts.items.map((item) =>
    item.length > ITEM_CUT ? `${item.slice(0, ITEM_CUT)}…` : item,
  );
  return { head: parts.head, items };
}
