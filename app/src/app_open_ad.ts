import { ads } from '@/platform/ads';
import type { AppOpenAd } from '@/platform/ads/types';
import { Constant } from '@/utils/constants';

/**
 * The app-open ad of this process: one load request when the app comes up,
 * the ad shown the moment it arrives, and never a second one in the same run.
 */

/** The app-open ad that has arrived and is not yet shown or dropped. */
export let appOpenAd: AppOpenAd | null = null;
/** Whether an app-open ad has been handed over for showing in this run. */
export let isAppOpenAdShown = false;

export async function loadOpenAD(): Promise<void> {
  if (isAppOpenAdShown) return;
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
}
