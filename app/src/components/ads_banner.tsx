import { useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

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
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Events of the banner may still arrive after the placement has gone.
  const shown = useRef(true);

  const loadAd = (): BannerAd => {
    const ad = ads.createBannerAd(Constant.bannerAdUnitId, {
      onLoaded: (loaded) => {
        console.debug(`${String(loaded)} loaded.`);
        if (shown.current) redraw();
      },
      onFailedToLoad: (failed, error) => {
        console.debug(`BannerAd failed to load: ${String(error)}`);
        failed.release();
      },
      onOpened: () => {},
      onClosed: () => {},
      onImpression: () => {},
    });
    ad.load();
    return ad;
  };

  const [bannerAd] = useState(loadAd);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  return (
    <View style={styles.box} testID="ad-banner-box" accessibilityLabel="Advertisement">
      <ads.BannerAdView ad={bannerAd} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 320, height: 50, alignSelf: 'center' },
});
