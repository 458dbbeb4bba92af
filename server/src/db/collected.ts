// How a device's collected list at the server absorbs the list the app sends.
//
// Both lists are multisets in order: the app appends an address each time it
// is collected, so one address may stand in the list more than once. The
// server never gives up an entry it holds. Merging keeps the held list as it
// is and appends, in the app's order, every sent entry that the held list
// does not already account for: the k-th occurrence of an address in the sent
// list is matched with the k-th occurrence in the held list, and only the
// unmatched ones are new. So each address ends up max(held count, sent count)
// times; every held entry and every sent entry is in the result; sending the
// result again changes nothing; and a sent list that lacks some held entries
// (an app that lost its storage, or a sync that raced another) loses nothing.

/** The entries of `sent` to append to `held`, in the order they were sent. */
export function entriesToAppend(held: readonly string[], sent: readonly string[]): string[] {
  // An empty list (a sync that only asks for the held list) adds nothing.
  if (sent.length === 0) return [];
  // An app sends the list it holds, which starts as the held one does: the
  // entries paired in that common start match each other, whatever repeats
  // they hold, and only what follows needs counting.
  let common = 0;
  const shorter = Math.min(held.length, sent.length);
  while (common < shorter && held[common] === sent[common]) common++;
  if (common === sent.length) return [];
  const unmatched = new Map<string, number>();
  for (let i = common; i < held.length; i++) {
    const address = held[i]!;
    unmatched.set(address, (unmatched.get(address) ?? 0) + 1);
  }
  const additions: string[] = [];
  for (let i = common; i < sent.length; i++) {
    const address = sent[i]!;
    const left = unmatched.get(address) ?? 0;
    if (left > 0) unmatched.set(address, left - 1);
    else additions.push(address);
  }
  return additions;
}

export function mergeCollected(held: readonly string[], sent: readonly string[]): string[] {
  return [...held, ...entriesToAppend(held, sent)];
}
