import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAfterFirstFrame } from '@/hooks/use_after_first_frame';
import { useOnCreate } from '@/hooks/use_on_create';
import { ads } from '@/platform/ads';
import type { NativeAd } from '@/platform/ads/types';
import { Constant } from '@/utils/constants';

/**
 * A native ad in the ad network's small template, inside a box 170 high that
 * stays in place from the screen's first frame whether the ad arrives or not.
 * The placement in it is set up right after that frame (a screen opened by a
 * tap then shows at once); the ad is requested while the placement is set up
 * and released when the placement goes away, also when a failed load has
 * released it already (the second release does nothing).
 */
export function AdsNative() {
  const placed = useAfterFirstFrame();
  return (
    <View
      style={styles.box}
      testID="ad-native-box"
      role="region"
      accessibilityLabel="Advertisement"
    >
      {placed ? <NativePlacement /> : null}
    </View>
  );
}

function NativePlacement() {
  const [isNativeAdLoaded, setNativeAdLoaded] = useState(false);
  const nativeAd = useOnCreate(() => loadAd(() => setNativeAdLoaded(true)));

  useEffect(() => () => nativeAd.release(), [nativeAd]);

  return isNativeAdLoaded ? <ads.NativeAdView ad={nativeAd} /> : null;
}

/** Builds the native request, asks it to load without waiting, and yields the ad. */
function loadAd(onLoaded: () => void): NativeAd {
  const nativeAd = ads.createNativeAd(Constant.nativeAdUnitId, {
    onLoaded,
    onFailedToLoad: (ad) => ad.release(),
    onOpened: () => {},
    onClosed: () => {},
    onImpression: () => {},
    onClicked: () => {},
    onPaid: () => {},
  });
  nativeAd.load();
  return nativeAd;
}

const styles = StyleSheet.create({
  box: { height: 170, alignSelf: 'stretch' },
});
