// The bounds of what the server stores: the API's schemas check requests
// against them, and the publishing rules and the device list keep to them
// whichever way a row is written.

export const LIMITS = {
  /** Entries in one sync request, and in a device's list at the server. */
  collectedLinks: 10_000,
  /**
   * Bytes of a device's list at the server, written as the JSON array the
   * sync answers with. 10,000 reward addresses of a typical 60 to 100
   * characters come to 0.6 to 1 MB; at this bound the list still fits,
   * with the rest of the sync body, into the default request body limit of
   * 1 MiB, so the app can always send back what it was answered.
   */
  collectedBytes: 960 * 1024,
  /** Characters of one collected address. */
  address: 2_048,
  /** Characters of each device detail (build id, model, SDK level). */
  deviceField: 256,
  /** Characters of a game id. */
  gameId: 64,
} as const;

/** The size of a list as the JSON array an answer carries it in, in bytes. */
export function jsonListBytes(list: readonly string[]): number {
  let bytes = 2 + Math.max(0, list.length - 1);
  for (const entry of list) bytes += Buffer.byteLength(JSON.stringify(entry));
  return bytes;
}
