/**
 * Who follows redirects on this platform. On Android the app's fetch (Expo's,
 * on OkHttp) honours `redirect: 'manual'` and hands over the 3xx answer with
 * its Location, so the client follows them itself and counts the hops.
 */
export const REDIRECTS: 'client' | 'platform' = 'client';
