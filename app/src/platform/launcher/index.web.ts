import type { Launcher } from './types';

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Whether the browser preview opens the address: only absolute http: and https: addresses. */
export function opensInBrowser(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return WEB_SCHEMES.has(url.protocol);
}

/**
 * Opens web addresses in a new tab; `noopener` keeps the opened page from
 * reaching back into the app. With `noopener` the browser gives no window
 * back, so a tab that a pop-up blocker stops still counts as launched.
 */
export const launcher: Launcher = {
  async openUrl(address) {
    if (!opensInBrowser(address)) return false;
    window.open(address, '_blank', 'noopener');
    return true;
  },
};
