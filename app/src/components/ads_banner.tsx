import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAfterFirstFrame } from '@/hooks/use_after_first_frame';
import { useOnCreate } from '@/hooks/use_on_create';
import { useRedraw } from '@/hooks/use_redraw';
import { useScrollOverflow } from '@/hooks/use_scroll_overflow';
import { ads } from '@/platform/ads';
import type { BannerAd } from '@/platform/ads/types';
import { Constant } from '@/utils/constants';

/**
 * A standard 320×50 banner. Its box holds its place from the screen's first
 * frame, so the screen does not shift when the ad arrives; the placement in
 * it is set up right after that frame (a screen opened by a tap then shows at
 * once), and requests the banner before its own first drawing. A failed
 * banner is released and leaves the box empty; there is no retry.
 */
export function AdsBanner() {
  const placed = useAfterFirstFrame();
  return <BannerStrip>{placed ? <BannerPlacement /> : null}</BannerStrip>;
}

function BannerPlacement() {
  const redraw = useRedraw();
  const bannerAd = useOnCreate(() => loadAd(redraw));
  return <ads.BannerAdView ad={bannerAd} />;
}

function BannerStrip({ children }: { children: ReactNode }) {
  const { overflows, onLayout, onContentSizeChange } = useScrollOverflow('x');

  // The box keeps its size in a window narrower than the banner (a page zoomed
  // to 200 % in the browser), where it scrolls sideways instead of widening
  // the page; it is then a Tab stop, so a keyboard can scroll it as well.
  return (
    <ScrollView
      horizontal
      focusable={overflows}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      style={styles.strip}
      contentContainerStyle={styles.stripContent}
      showsHorizontalScrollIndicator={false}
    >
      <View
        style={styles.box}
        testID="ad-banner-box"
        role="complementary"
        accessibilityLabel="Advertisement"
      >
        {children}
      </View>
    </ScrollView>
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
  strip: { flexGrow: 0, maxWidth: '100%' },
  stripContent: { flexGrow: 1, justifyContent: 'center' },
  box: { width: 320, height: 50 },
});
