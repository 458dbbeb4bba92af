// The one wait of the tests: asks a probe again and again until it gives a value, or gives up.

/**
 * Asks `probe` every 20 ms until it gives something other than undefined or false, and gives
 * that; fails naming `what` once `ms` have passed.
 */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  ms = 5000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
