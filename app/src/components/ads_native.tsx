import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePlacedAd } from '@/hooks/use_placed_ad';
import { ads } from '@/platform/ads';
import type { NativeAd } from '@/platform/ads/types';
import { Constant } from '@/utils/constants';

/**
 * A native ad in the ad network's small template, inside a box 170 high that
 * stays in place from the screen's first frame whether the ad arrives or not.
 * The placement requests its ad when it is made, before its first drawing,
 * and releases it when it goes away, also when a failed load has released it
 * already (the second release does nothing).
 */
export function AdsNative() {
  const [isNativeAdLoaded, setNativeAdLoaded] = useState(false);
  const nativeAd = usePlacedAd(() => createNative(() => setNativeAdLoaded(true)));

  useEffect(() => () => nativeAd.release(), [nativeAd]);

  return (
    <View
      style={styles.box}
      testID="ad-native-box"
      role="region"
      accessibilityLabel="Advertisement"
    >
      {isNativeAdLoaded ? <ads.NativeAdView ad={nativeAd} /> : null}
    </View>
  );
}

/** Builds the native request; the placement asks it to load, without waiting. */
function createNative(onLoaded: () => void): NativeAd {
  return ads.createNativeAd(Constant.nativeAdUnitId, {
    onLoaded,
    onFailedToLoad: (ad) => ad.release(),
    onOpened: () => {},
    onClosed: () => {},
    onImpression: () => {},
    onClicked: () => {},
    onPaid: () => {},
  });
}

const styles = StyleSheet.create({
  box: { height: 170, alignSelf: 'stretch' },
});
