// The set of links a bulk confirmation page showed, as its form carries it
// back: the ids in runs, and the version each link had when it was shown,
// so that the change takes exactly what was confirmed, and nothing changed
// since.

/** The most links one bulk action takes (a narrower filter takes the rest). */
export const MAX_BULK_LINKS = 10_000;

const IDS = /^\d{1,10}(?:-\d{1,10})?(?:,\d{1,10}(?:-\d{1,10})?)*$/;

/**
 * Link ids as a form carries them: runs of consecutive ids as their ends
 * ("12-4" for 12, 11, …, 4), so the 10,000 links of a filtered list are a
 * few characters, in the order given.
 */
export function idsText(ids: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < ids.length;) {
    const first = ids[i]!;
    const step = ids[i + 1] === first + 1 ? 1 : ids[i + 1] === first - 1 ? -1 : 0;
    let j = i;
    while (step !== 0 && ids[j + 1] === ids[j]! + step) j += 1;
    parts.push(j === i ? String(first) : `${first}-${ids[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** Link ids as `idsText` writes them, each once; null when malformed or more than one action takes. */
export function idsOf(text: string): number[] | null {
  if (!IDS.test(text)) return null;
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    // Ids are 32-bit integers in both databases.
    if (from > 2_147_483_647 || to > 2_147_483_647) return null;
    if (Math.abs(to - from) >= MAX_BULK_LINKS) return null;
    const step = to >= from ? 1 : -1;
    for (let id = from; id !== to + step; id += step) ids.add(id);
    if (ids.size > MAX_BULK_LINKS) return null;
  }
  return [...ids];
}

/**
 * The versions a confirmation page showed, by id: its "versions" field
 * holds them in the order of its ids. A field that does not match the ids
 * gives none, so every link counts as changed since.
 */
export function shownVersionsOf(ids: readonly number[], text: string): Map<number, number> {
  const versions: number[] = [];
  if (/^\d{1,10}(?:x\d{1,5})?(?:,\d{1,10}(?:x\d{1,5})?)*$/.test(text)) {
    for (const part of text.split(',')) {
      const [version, times = 1] = part.split('x').map(Number) as [number, number?];
      if (versions.length + times > ids.length) return new Map();
      for (let n = 0; n < times; n += 1) versions.push(version);
    }
  }
  if (versions.length !== ids.length) return new Map();
  return new Map(ids.map((id, n) => [id, versions[n]!]));
}

/** Versions in the ids' order, a run of one version as "1x9998", so 10,000 links stay short. */
export function versionsText(versions: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < versions.length;) {
    let j = i;
    while (versions[j + 1] === versions[i]) j += 1;
    parts.push(j === i ? String(versions[i]) : `${versions[i]}x${j - i + 1}`);
    i = j + 1;
  }
  return parts.join(',');
}
