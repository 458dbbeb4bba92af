import { ads, type FullScreenAdDouble } from '@/platform/ads/double';
import { Constant } from '@/utils/constants';

/**
 * An app-open ad delivered and on screen, as the start-up's cycle puts it
 * over whatever is shown: the app is covered and its host paused until the
 * test dismisses it.
 */
export async function appOpenAdOnScreen(): Promise<FullScreenAdDouble> {
  await ads.loadAppOpen(Constant.appOpenAdUnitId, {
    onLoaded: () => {},
    onFailedToLoad: () => {},
  });
  const ad = ads.lastAppOpenRequest.deliver();
  await ad.show();
  return ad;
}
