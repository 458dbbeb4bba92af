// Fresh installations on the phone profile (the browser tests' own, see
// e2e/support/phone_profile.ts), set for each page before it loads.

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { applyPhoneProfile } from '../e2e/support/phone_profile.ts';

import { freshContext } from './browser.ts';

export { PHONE_PROFILE, PHONE_PROFILE_TEXT } from '../e2e/support/phone_profile.ts';

/** A fresh installation whose page runs on the phone profile. */
export async function phoneContext(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser);
  // A slow page load is the point here; the bound only catches one that never comes up.
  context.setDefaultTimeout(120_000);
  const page = await context.newPage();
  await applyPhoneProfile(page);
  return { context, page };
}
