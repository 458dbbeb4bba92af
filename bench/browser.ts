// The system's Chromium (never a downloaded one), launched as the browser
// tests launch it, and the fresh installation each sample runs in.

import type { Browser, BrowserContext } from 'playwright-core';

export { CHROMIUM_FLAGS, findChromium, launchChromium } from '../e2e/support/chromium.ts';

/** A fresh installation: its own storage and cache, a phone-sized window. */
export async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // Only for a page that never comes up; the figures time themselves inside the page.
  context.setDefaultTimeout(30_000);
  return context;
}
