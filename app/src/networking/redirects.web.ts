/**
 * Who follows redirects on this platform. A browser's fetch hides redirects:
 * with `redirect: 'manual'` it gives an opaque answer without status or
 * Location, so hops cannot be counted here and the browser's own rule (it
 * follows up to 20) applies.
 */
export const REDIRECTS: 'client' | 'platform' = 'platform';
