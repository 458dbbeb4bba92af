import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { usePlacedAd } from '@/hooks/use_placed_ad';
import { useRedraw } from '@/hooks/use_redraw';
import { useScrollOverflow } from '@/hooks/use_scroll_overflow';
import { ads } from '@/platform/ads';
import type { BannerAd } from '@/platform/ads/types';
import { Constant } from '@/utils/constants';

/**
 * A standard 320×50 banner. The placement requests its banner when it is
 * made, before its first drawing, and its box holds its place from the
 * screen's first frame, so the screen does not shift when the ad arrives. A
 * failed banner is released and leaves the box empty; there is no retry.
 */
export function AdsBanner() {
  const redraw = useRedraw();
  const bannerAd = usePlacedAd(() => createBanner(redraw));
  return (
    <BannerStrip>
      <ads.BannerAdView ad={bannerAd} />
    </BannerStrip>
  );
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

/** Builds the banner request; the placement asks it to load, without waiting. */
function createBanner(redraw: () => void): BannerAd {
  return ads.createBannerAd(Constant.bannerAdUnitId, {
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
}

const styles = StyleSheet.create({
  strip: { flexGrow: 0, maxWidth: '100%' },
  stripContent: { flexGrow: 1, justifyContent: 'center' },
  box: { width: 320, height: 50 },
});
