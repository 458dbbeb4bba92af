import { useSyncExternalStore } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import mobileAds, {
  AdEventType,
  AppOpenAd as GmaAppOpenAd,
  BannerAd as GmaBannerAd,
  BannerAdSize,
  InterstitialAd as GmaInterstitialAd,
  NativeAd as GmaNativeAd,
  NativeAdEventType,
  NativeAdView as GmaNativeAdView,
  NativeAsset,
  NativeAssetType,
  NativeMediaView,
  RevenuePrecisions,
} from 'react-native-google-mobile-ads';

import { ChangeSignal, createAdError, describeAd, type AdKind } from './common';
import type {
  AdError,
  Ads,
  BannerAd,
  BannerAdHandlers,
  FullScreenAd,
  FullScreenAdHandlers,
  FullScreenLoadHandlers,
  NativeAd,
  NativeAdHandlers,
} from './types';

/**
 * The ad layer on Google Mobile Ads (AdMob).
 *
 * The library reports events through listeners that stay attached until they
 * are removed; each handle here is the one place that decides whether an event
 * still reaches the app, so a released ad stays silent whatever the library
 * still sends.
 */

/** Turns whatever the library rejects or reports with into our error form. */
function toAdError(error: unknown): AdError {
  if (typeof error !== 'object' || error === null) {
    return createAdError('internal-error', String(error));
  }
  const e = error as {
    reason?: unknown;
    code?: unknown;
    message?: unknown;
    userInfo?: { code?: unknown; message?: unknown } | null;
  };
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  // `reason` is the library's plain code ("no-fill"); `code` carries a namespace prefix.
  const code =
    text(e.reason) ??
    text(e.userInfo?.code) ??
    text(e.code)?.replace(/^.*\//, '') ??
    'internal-error';
  const message = text(e.userInfo?.message) ?? text(e.message) ?? String(error);
  return createAdError(code, message);
}

// ---------------------------------------------------------------------------
// Banner

/**
 * A banner is a view in the library: it loads when its view is mounted. The
 * handle only records that the app asked for it; `BannerAdView` mounts the
 * library's banner once that has happened and routes its callbacks here.
 */
class AdMobBannerAd implements BannerAd {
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

const noSubscription = () => () => {};

function BannerAdView({ ad }: { ad: BannerAd }) {
  const banner = ad instanceof AdMobBannerAd ? ad : null;
  const state = useSyncExternalStore(
    banner?.subscribe ?? noSubscription,
    () => banner?.viewState ?? 'released',
  );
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

// ---------------------------------------------------------------------------
// Native

const PRECISION_NAMES: Record<number, string> = {
  [RevenuePrecisions.UNKNOWN]: 'UNKNOWN',
  [RevenuePrecisions.ESTIMATED]: 'ESTIMATED',
  [RevenuePrecisions.PUBLISHER_PROVIDED]: 'PUBLISHER_PROVIDED',
  [RevenuePrecisions.PRECISE]: 'PRECISE',
};

interface PaidPayload {
  value: number;
  precision: number;
  currency: string;
  valueMicros?: string | null;
}

/**
 * The library loads a native ad by creating it: the ad object exists only once
 * it has arrived. One that arrives after the handle was released is destroyed
 * at once and never reported.
 */
class AdMobNativeAd implements NativeAd {
  private requested = false;
  private released = false;
  private loaded: GmaNativeAd | null = null;
  private readonly changes = new ChangeSignal();

  constructor(
    readonly unitId: string,
    private readonly handlers: NativeAdHandlers,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** The library's ad while it can be drawn: loaded and not released. */
  get drawable(): GmaNativeAd | null {
    return this.released ? null : this.loaded;
  }

  readonly subscribe = this.changes.subscribe;

  load(): void {
    if (this.released || this.requested) return;
    this.requested = true;
    GmaNativeAd.createForAdRequest(this.unitId, {}).then(
      (nativeAd) => this.arrive(nativeAd),
      (error: unknown) => {
        if (!this.released) this.handlers.onFailedToLoad(this, toAdError(error));
      },
    );
  }

  private arrive(nativeAd: GmaNativeAd): void {
    if (this.released) {
      nativeAd.destroy();
      return;
    }
    this.loaded = nativeAd;
    const report = (event: () => void) => () => {
      if (!this.released) event();
    };
    nativeAd.addAdEventListener(
      NativeAdEventType.IMPRESSION,
      report(() => this.handlers.onImpression(this)),
    );
    nativeAd.addAdEventListener(
      NativeAdEventType.CLICKED,
      report(() => this.handlers.onClicked(this)),
    );
    nativeAd.addAdEventListener(
      NativeAdEventType.OPENED,
      report(() => this.handlers.onOpened(this)),
    );
    nativeAd.addAdEventListener(
      NativeAdEventType.CLOSED,
      report(() => this.handlers.onClosed(this)),
    );
    nativeAd.addAdEventListener(NativeAdEventType.PAID, (paid: PaidPayload) => {
      if (this.released) return;
      const micros =
        paid.valueMicros != null && paid.valueMicros !== ''
          ? Number(paid.valueMicros)
          : Math.round(paid.value * 1e6);
      this.handlers.onPaid(
        this,
        micros,
        PRECISION_NAMES[paid.precision] ?? 'UNKNOWN',
        paid.currency,
      );
    });
    this.changes.notify();
    this.handlers.onLoaded(this);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // Redraw first so the template is gone by the time the library forgets the ad.
    this.changes.notify();
    this.loaded?.destroy();
    this.loaded = null;
  }

  toString(): string {
    return describeAd('NativeAd', this.unitId);
  }
}

function NativeAdView({ ad }: { ad: NativeAd }) {
  const native = ad instanceof AdMobNativeAd ? ad : null;
  const drawable = useSyncExternalStore(
    native?.subscribe ?? noSubscription,
    () => native?.drawable ?? null,
  );
  if (!drawable) return <View style={styles.nativeBox} />;
  return <SmallTemplate nativeAd={drawable} />;
}

/**
 * Google's small native template drawn with the library's asset views: media
 * on the left; icon, headline, the "Ad" badge with the advertiser, body and the
 * call to action beside it. Corners of radius 10, no background of its own.
 */
function SmallTemplate({ nativeAd }: { nativeAd: GmaNativeAd }) {
  const byline = nativeAd.advertiser
    ? { type: NativeAssetType.ADVERTISER, text: nativeAd.advertiser }
    : nativeAd.store
      ? { type: NativeAssetType.STORE, text: nativeAd.store }
      : null;
  return (
    <GmaNativeAdView nativeAd={nativeAd} style={[styles.nativeBox, styles.template]}>
      {nativeAd.mediaContent ? <NativeMediaView style={styles.media} resizeMode="contain" /> : null}
      <View style={styles.details}>
        <View style={styles.header}>
          {nativeAd.icon ? (
            <NativeAsset assetType={NativeAssetType.ICON}>
              <Image source={{ uri: nativeAd.icon.url }} style={styles.icon} />
            </NativeAsset>
          ) : null}
          <NativeAsset assetType={NativeAssetType.HEADLINE}>
            <Text numberOfLines={2} style={styles.headline}>
              {nativeAd.headline}
            </Text>
          </NativeAsset>
        </View>
        <View style={styles.byline}>
          <Text style={styles.badge}>Ad</Text>
          {byline ? (
            <NativeAsset assetType={byline.type}>
              <Text numberOfLines={1} style={styles.bylineText}>
                {byline.text}
              </Text>
            </NativeAsset>
          ) : null}
        </View>
        {nativeAd.body ? (
          <NativeAsset assetType={NativeAssetType.BODY}>
            <Text numberOfLines={2} style={styles.body}>
              {nativeAd.body}
            </Text>
          </NativeAsset>
        ) : null}
        {nativeAd.callToAction ? (
          <NativeAsset assetType={NativeAssetType.CALL_TO_ACTION}>
            <Text numberOfLines={1} style={styles.callToAction}>
              {nativeAd.callToAction}
            </Text>
          </NativeAsset>
        ) : null}
      </View>
    </GmaNativeAdView>
  );
}

// ---------------------------------------------------------------------------
// Interstitial and app-open

/** What this layer uses of the library's interstitial and app-open ads (both have it). */
type GmaFullScreenAd = Pick<GmaInterstitialAd, 'addAdEventsListener' | 'load' | 'show' | 'destroy'>;

type FullScreenPhase = 'loading' | 'loaded' | 'showing' | 'finished';

/**
 * One interstitial or app-open request and, once it has loaded, the ad. Until
 * it loads the library's events go to the load handlers; afterwards to the
 * full-screen handlers the owner attached. An ad is shown once: after it was
 * dismissed or failed to show, a further show reports a failure to show.
 */
class AdMobFullScreenAd implements FullScreenAd {
  private phase: FullScreenPhase = 'loading';
  private released = false;
  private fullScreenHandlers: FullScreenAdHandlers<this> = {};
  private readonly stopListening: () => void;

  constructor(
    private readonly kind: AdKind,
    readonly unitId: string,
    private readonly gmaAd: GmaFullScreenAd,
    private readonly loadHandlers: FullScreenLoadHandlers<FullScreenAd>,
  ) {
    this.stopListening = gmaAd.addAdEventsListener<AdEventType>(({ type, payload }) =>
      this.onEvent(type, payload),
    );
  }

  get isReleased(): boolean {
    return this.released;
  }

  setFullScreenHandlers(handlers: FullScreenAdHandlers<this>): void {
    this.fullScreenHandlers = handlers;
  }

  private onEvent(type: AdEventType, payload: unknown): void {
    if (this.released) return;
    const handlers = this.fullScreenHandlers;
    switch (type) {
      case AdEventType.LOADED:
        if (this.phase !== 'loading') return;
        this.phase = 'loaded';
        this.loadHandlers.onLoaded(this);
        return;
      case AdEventType.ERROR:
        if (this.phase === 'loading') {
          // Nobody holds a handle to an ad that never loaded: free it here.
          this.release();
          this.loadHandlers.onFailedToLoad(toAdError(payload));
        } else if (this.phase !== 'finished') {
          this.phase = 'finished';
          handlers.onFailedToShow?.(this, toAdError(payload));
        }
        return;
      case AdEventType.OPENED:
        handlers.onShown?.(this);
        return;
      case AdEventType.IMPRESSION:
        handlers.onImpression?.(this);
        return;
      case AdEventType.CLICKED:
        handlers.onClicked?.(this);
        return;
      case AdEventType.CLOSED:
        this.phase = 'finished';
        handlers.onDismissed?.(this);
        return;
      default:
        return;
    }
  }

  /** Hands the request to the library; throws when the library refuses it. */
  startLoading(): void {
    try {
      this.gmaAd.load();
    } catch (error) {
      this.release();
      throw error;
    }
  }

  async show(): Promise<void> {
    if (this.released || this.phase === 'showing') return;
    if (this.phase !== 'loaded') {
      const error = createAdError('ad-already-used', `${this} was already shown`);
      this.later((handlers) => handlers.onFailedToShow?.(this, error));
      return;
    }
    this.phase = 'showing';
    try {
      await this.gmaAd.show();
    } catch (error) {
      // Unless the network has reported on this show meanwhile.
      this.later((handlers) => {
        if (this.phase !== 'showing') return;
        this.phase = 'finished';
        handlers.onFailedToShow?.(this, toAdError(error));
      });
    }
  }

  /**
   * A show the library refuses is reported like one the network fails: as an
   * event that arrives after the show request has been answered, never from
   * inside `show()`, so the owner has finished its own show step first.
   */
  private later(report: (handlers: FullScreenAdHandlers<this>) => void): void {
    setTimeout(() => {
      if (!this.released) report(this.fullScreenHandlers);
    }, 0);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopListening();
    this.gmaAd.destroy();
  }

  toString(): string {
    return describeAd(this.kind, this.unitId);
  }
}

async function loadFullScreen(
  kind: AdKind,
  gmaAd: GmaFullScreenAd,
  unitId: string,
  handlers: FullScreenLoadHandlers<FullScreenAd>,
): Promise<void> {
  new AdMobFullScreenAd(kind, unitId, gmaAd, handlers).startLoading();
}

// ---------------------------------------------------------------------------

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

const styles = StyleSheet.create({
  bannerBox: { width: 320, height: 50, alignItems: 'center', justifyContent: 'center' },
  nativeBox: { flex: 1, alignSelf: 'stretch' },
  template: {
    flexDirection: 'row',
    borderRadius: 10,
    overflow: 'hidden',
    padding: 10,
    gap: 10,
  },
  media: { width: '40%', maxWidth: 150, height: '100%' },
  details: { flex: 1, justifyContent: 'space-between' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  icon: { width: 36, height: 36, borderRadius: 4 },
  headline: { flex: 1, fontSize: 15, fontWeight: '600' },
  byline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  badge: {
    paddingHorizontal: 4,
    borderRadius: 3,
    borderWidth: 1,
    borderColor: '#2e7d32',
    color: '#2e7d32',
    fontSize: 11,
    fontWeight: '700',
  },
  bylineText: { flex: 1, fontSize: 13 },
  body: { fontSize: 13 },
  callToAction: {
    alignSelf: 'stretch',
    textAlign: 'center',
    paddingVertical: 8,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: '#1a73e8',
    color: '#ffffff',
    fontWeight: '600',
  },
});
