import { StyleSheet, View } from 'react-native';
import { BannerAd as GmaBannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { toAdError } from './admob_errors.native';
import { ChangeSignal, describeAd, useAdState } from './common';
import type { BannerAd, BannerAdHandlers } from './types';

/**
 * A banner is a view in the library: it loads when its view is mounted. The
 * handle only records that the app asked for it; `BannerAdView` mounts the
 * library's banner once that has happened and routes its callbacks here.
 */
export class AdMobBannerAd implements BannerAd {
  private requested = false;
  private released = false;
  private readonly changes = new ChangeSignal();

  constructor(
    readonly unitId: string,
    private readonly handlers: BannerAdHandlers,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** What the view shows: nothing yet, the library's banner, or nothing any more. */
  get viewState(): 'idle' | 'requested' | 'released' {
    if (this.released) return 'released';
    return this.requested ? 'requested' : 'idle';
  }

  readonly subscribe = this.changes.subscribe;

  load(): void {
    if (this.released || this.requested) return;
    this.requested = true;
    this.changes.notify();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.changes.notify();
  }

  readonly onAdLoaded = () => {
    if (!this.released) this.handlers.onLoaded(this);
  };
  readonly onAdFailedToLoad = (error: unknown) => {
    if (!this.released) this.handlers.onFailedToLoad(this, toAdError(error));
  };
  readonly onAdOpened = () => {
    if (!this.released) this.handlers.onOpened(this);
  };
  readonly onAdClosed = () => {
    if (!this.released) this.handlers.onClosed(this);
  };
  readonly onAdImpression = () => {
    if (!this.released) this.handlers.onImpression(this);
  };

  toString(): string {
    return describeAd('BannerAd', this.unitId);
  }
}

export function BannerAdView({ ad }: { ad: BannerAd }) {
  const banner = ad instanceof AdMobBannerAd ? ad : null;
  const state = useAdState(banner, (handle) => handle.viewState, 'released');
  return (
    <View style={styles.bannerBox}>
      {banner && state === 'requested' ? (
        <GmaBannerAd
          unitId={banner.unitId}
          size={BannerAdSize.BANNER}
          onAdLoaded={banner.onAdLoaded}
          onAdFailedToLoad={banner.onAdFailedToLoad}
          onAdOpened={banner.onAdOpened}
          onAdClosed={banner.onAdClosed}
          onAdImpression={banner.onAdImpression}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bannerBox: { width: 320, height: 50, alignItems: 'center', justifyContent: 'center' },
});
