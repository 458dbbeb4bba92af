import mobileAds, {
  AppOpenAd as GmaAppOpenAd,
  InterstitialAd as GmaInterstitialAd,
} from 'react-native-google-mobile-ads';

import { AdMobBannerAd, BannerAdView } from './banner.native';
import { loadFullScreen } from './full_screen.native';
import { AdMobNativeAd, NativeAdView } from './native_ad.native';
import type { Ads } from './types';

/**
 * The ad layer on Google Mobile Ads (AdMob).
 *
 * The library reports events through listeners that stay attached until they
 * are removed; each handle here is the one place that decides whether an event
 * still reaches the app, so a released ad stays silent whatever the library
 * still sends.
 *
 * One file per format: `banner.native.tsx`, `native_ad.native.tsx` and
 * `full_screen.native.ts`.
 */

export const ads: Ads = {
  async initialize() {
    await mobileAds().initialize();
  },
  createBannerAd: (unitId, handlers) => new AdMobBannerAd(unitId, handlers),
  createNativeAd: (unitId, handlers) => new AdMobNativeAd(unitId, handlers),
  loadInterstitial: async (unitId, handlers) =>
    loadFullScreen(
      'InterstitialAd',
      GmaInterstitialAd.createForAdRequest(unitId),
      unitId,
      handlers,
    ),
  loadAppOpen: async (unitId, handlers) =>
    loadFullScreen('AppOpenAd', GmaAppOpenAd.createForAdRequest(unitId), unitId, handlers),
  BannerAdView,
  NativeAdView,
  FullScreenAdHost: () => null,
};
