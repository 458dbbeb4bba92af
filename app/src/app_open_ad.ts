import { ads } from '@/platform/ads';
import type { AppOpenAd } from '@/platform/ads/types';
import { Constant } from '@/utils/constants';

/**
 * The app-open ad of this process: one load request when the app comes up,
 * the ad shown the moment it arrives, and never a second one in the same run.
 *
 * The values live as long as the JavaScript runtime, not the root component:
 * Android may destroy the activity (back-out on older versions) and create
 * the root again in the same runtime, and that second start sends nothing,
 * whether the first request failed, is still pending or brought an ad.
 */

/** The app-open ad that has arrived and is not yet shown or dropped. */
export let appOpenAd: AppOpenAd | null = null;
/** Whether an app-open ad has been handed over for showing in this run. */
export let isAppOpenAdShown = false;
/** Whether this run's one load request has been sent (taken or refused by the ad service). */
let isAppOpenAdRequested = false;

export async function loadOpenAD(): Promise<void> {
  if (isAppOpenAdShown || isAppOpenAdRequested) return;
  isAppOpenAdRequested = true;
  await ads.loadAppOpen(Constant.appOpenAdUnitId, {
    onLoaded: (ad) => {
      appOpenAd = ad;
      void showAd();
    },
    onFailedToLoad: () => {
      // No app-open ad in this run.
    },
  });
}

export async function showAd(): Promise<void> {
  const ad = appOpenAd;
  if (!ad || isAppOpenAdShown) {
    await loadOpenAD();
    return;
  }
  ad.setFullScreenHandlers({ onDismissed: drop, onFailedToShow: drop });
  ad.show().catch(() => drop(ad));
  isAppOpenAdShown = true;
}

function drop(ad: AppOpenAd): void {
  ad.release();
  if (appOpenAd === ad) appOpenAd = null;
  void loadOpenAD().catch(() => undefined);
}

/** Releases the held app-open ad, if one is held. */
export function releaseAppOpenAd(): void {
  appOpenAd?.release();
  appOpenAd = null;
}

/** Puts the cycle back to the state of a new process. */
export function resetAppOpenAdForTests(): void {
  appOpenAd = null;
  isAppOpenAdShown = false;
  isAppOpenAdRequested = false;
}
