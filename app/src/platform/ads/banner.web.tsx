import { StyleSheet, Text, View } from 'react-native';

import { PlaceholderBox, placeholderStyles, useInlineState, WebInlineAd } from './preview.web';
import type { BannerAd, BannerAdHandlers } from './types';
import { palette } from '@/theme';

export class WebBannerAd extends WebInlineAd<BannerAd> implements BannerAd {
  constructor(unitId: string, handlers: BannerAdHandlers) {
    super('BannerAd', unitId, handlers);
  }
}

export function BannerAdView({ ad }: { ad: BannerAd }) {
  const banner = ad instanceof WebBannerAd ? ad : null;
  const state = useInlineState(banner);
  return (
    <PlaceholderBox format="banner" state={state} style={styles.bannerBox}>
      {banner && state === 'loaded' ? (
        <View style={[styles.bannerPlaceholder, placeholderStyles.outline]}>
          <Text numberOfLines={1} style={styles.bannerTitle}>
            Test banner ad
          </Text>
          <Text numberOfLines={1} style={placeholderStyles.label}>
            {banner.unitId}
          </Text>
        </View>
      ) : null}
    </PlaceholderBox>
  );
}

const styles = StyleSheet.create({
  bannerBox: { width: 320, height: 50 },
  bannerPlaceholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.adBannerBackground,
  },
  bannerTitle: { fontSize: 13, fontWeight: '600', color: palette.adInk },
});
