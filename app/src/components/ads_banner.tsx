import { StyleSheet, View } from 'react-native';

import { useOnCreate } from '@/hooks/use_on_create';
import { useRedraw } from '@/hooks/use_redraw';
import { ads } from '@/platform/ads';
import type { BannerAd } from '@/platform/ads/types';
import { Constant } from '@/utils/constants';

/**
 * A standard 320×50 banner. The banner is requested while the placement is
 * set up, before its first drawing, so the box holds its place from the first
 * frame and the screen does not shift when the ad arrives. A failed banner is
 * released and leaves the box empty; there is no retry.
 */
export function AdsBanner() {
  const redraw = useRedraw();
  const bannerAd = useOnCreate(() => loadAd(redraw));

  return (
    <View style={styles.box} testID="ad-banner-box" accessibilityLabel="Advertisement">
      <ads.BannerAdView ad={bannerAd} />
    </View>
  );
}

/** Builds the banner request, asks it to load without waiting, and yields the banner. */
function loadAd(redraw: () => void): BannerAd {
  const bannerAd = ads.createBannerAd(Constant.bannerAdUnitId, {
    onLoaded: (ad) => {
      console.debug(`${String(ad)} loaded.`);
      redraw();
    },
    onFailedToLoad: (ad, error) => {
      console.debug(`BannerAd failed to load: ${String(error)}`);
      ad.release();
    },
    onOpened: () => {},
    onClosed: () => {},
    onImpression: () => {},
  });
  bannerAd.load();
  return bannerAd;
}

const styles = StyleSheet.create({
  box: { width: 320, height: 50, alignSelf: 'center' },
});
