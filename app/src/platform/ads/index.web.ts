import { BannerAdView, WebBannerAd } from './banner.web';
import { FullScreenAdHost, loadFullScreen } from './full_screen.web';
import { NativeAdView, WebNativeAd } from './native_ad.web';
import type { Ads } from './types';

/**
 * The browser preview's ad network: no ads are fetched. Every request is
 * answered after a short delay, with a labelled placeholder of the real size
 * or, when the build's `webAds` setting is "fail", with a failure. Full-screen
 * ads are drawn by `FullScreenAdHost` as an overlay the user closes.
 *
 * The placeholders carry `testID`s and their state (as `data-state` and in the
 * accessibility label) so the browser tests can tell what happened.
 *
 * One file per format: `banner.web.tsx`, `native_ad.web.tsx` and
 * `full_screen.web.tsx`, on the pretend network of `preview.web.ts`.
 */

export const ads: Ads = {
  initialize: async () => {},
  createBannerAd: (unitId, handlers) => new WebBannerAd(unitId, handlers),
  createNativeAd: (unitId, handlers) => new WebNativeAd(unitId, handlers),
  loadInterstitial: (unitId, handlers) => loadFullScreen('InterstitialAd', unitId, handlers),
  loadAppOpen: (unitId, handlers) => loadFullScreen('AppOpenAd', unitId, handlers),
  BannerAdView,
  NativeAdView,
  FullScreenAdHost,
};
