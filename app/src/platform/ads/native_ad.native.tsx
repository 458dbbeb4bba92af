/*
 * Loads a native ad through the Google ads library and draws it in the app's own template. `load`
 * sends the request, `arrive` wires the library's events to the handlers, and `release` ends the
 * ad. Arrival and release are announced through a change signal that `NativeAdView` follows, so
 * the template is on screen only between the two. The `released` flag is shared by all of these
 * steps, because the library may answer or send events after the handle has been given up.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import {
  NativeAd as GmaNativeAd,
  NativeAdEventType,
  NativeAdView as GmaNativeAdView,
  NativeAsset,
  NativeAssetType,
  NativeMediaView,
  RevenuePrecisions,
} from 'react-native-google-mobile-ads';

import { toAdError } from './admob_errors.native';
import { adStyles, ChangeSignal, describeAd, useAdState } from './common';
import type { NativeAd, NativeAdHandlers } from './types';

/**
 * Turns the library's numeric precision into the name `onPaid` receives. A number outside this
 * table finds nothing, and the paid listener then reports 'UNKNOWN'.
 */
const PRECISION_NAMES: Record<number, string> = {
  [RevenuePrecisions.UNKNOWN]: 'UNKNOWN',
  [RevenuePrecisions.ESTIMATED]: 'ESTIMATED',
  [RevenuePrecisions.PUBLISHER_PROVIDED]: 'PUBLISHER_PROVIDED',
  [RevenuePrecisions.PRECISE]: 'PRECISE',
};

/** The library's events that carry nothing, and the handler each one reaches. */
const PLAIN_EVENTS = [
  [NativeAdEventType.IMPRESSION, 'onImpression'],
  [NativeAdEventType.CLICKED, 'onClicked'],
  [NativeAdEventType.OPENED, 'onOpened'],
  [NativeAdEventType.CLOSED, 'onClosed'],
] as const;

/**
 * `value` is in whole currency units, while `valueMicros` is the same amount in millionths, sent
 * as text and possibly absent.
 */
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
export class AdMobNativeAd implements NativeAd {
  /**
   * Never reset, not even after a failed load: one handle makes at most one request, and another
   * try needs a new handle.
   */
  private requested = false;
  private released = false;
  /**
   * Set only by `arrive` on a handle that is still in use, and cleared by `release`.
   */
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

  /**
   * Must stay below `changes`, since field initialisers run from top to bottom and this one reads
   * it.
   */
  readonly subscribe = this.changes.subscribe;

  load(): void {
    if (this.released || this.requested) return;
    this.requested = true;
    // Both callbacks go to a single `then`, so an exception thrown in `arrive`, for instance by a
    // handler, is not reported as a failed load.
    GmaNativeAd.createForAdRequest(this.unitId, {}).then(
      (nativeAd) => this.arrive(nativeAd),
      (error: unknown) => {
        if (!this.released) this.handlers.onFailedToLoad(this, toAdError(error));
      },
    );
  }

  private arrive(nativeAd: GmaNativeAd): void {
    // When `release` ran, `loaded` was still null and it had nothing to destroy, so the late ad is
    // freed here.
    if (this.released) {
      nativeAd.destroy();
      return;
    }
    this.loaded = nativeAd;
    // Listeners are attached before `notify`, because that can put the ad on screen and being
    // drawn is what leads to an impression.
    for (const [type, handler] of PLAIN_EVENTS) {
      nativeAd.addAdEventListener(type, () => {
        // These listeners are never removed, so this check is what silences them after the
        // release.
        if (!this.released) this.handlers[handler](this);
      });
    }
    nativeAd.addAdEventListener(NativeAdEventType.PAID, (paid: PaidPayload) => {
      if (this.released) return;
      // The exact text amount is preferred: '1500' gives 1500. Without it, a value of 0.0015 is
      // multiplied by a million and rounded to 1500, which removes floating-point residue. A text
      // of '0' counts as present and gives 0.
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
    // Views are told first, then the owner, so `drawable` already returns the ad when `onLoaded`
    // runs.
    this.changes.notify();
    this.handlers.onLoaded(this);
  }

  release(): void {
    if (this.released) return;
    // Set before `notify`, so views that read `drawable` again get null although `loaded` still
    // holds the ad.
    this.released = true;
    // Redraw first so the template is gone by the time the library forgets the ad.
    this.changes.notify();
    // Still null if the ad never arrived or failed to load, and then there is nothing to destroy.
    this.loaded?.destroy();
    this.loaded = null;
  }

  toString(): string {
    return describeAd('NativeAd', this.unitId);
  }
}

export function NativeAdView({ ad }: { ad: NativeAd }) {
  // A handle of another implementation has no library ad to draw, so it is treated as none and
  // leaves the box empty.
  const native = ad instanceof AdMobNativeAd ? ad : null;
  const drawable = useAdState(native, (handle) => handle.drawable, null);
  // The empty box has the template's outer style, so the space is held before arrival and after
  // release.
  if (!drawable) return <View style={styles.nativeBox} />;
  return <SmallTemplate nativeAd={drawable} />;
}

/**
 * Google's small native template drawn with the library's asset views: media
 * on the left; icon, headline, the "Ad" badge with the advertiser, body and the
 * call to action beside it. Corners of radius 10, no background of its own.
 */
function SmallTemplate({ nativeAd }: { nativeAd: GmaNativeAd }) {
  // The advertiser wins over the store, and an empty text counts as missing. The asset type
  // travels with the text so that the library is told which of the two is shown. With neither, the
  // badge stands alone.
  const byline = nativeAd.advertiser
    ? { type: NativeAssetType.ADVERTISER, text: nativeAd.advertiser }
    : nativeAd.store
      ? { type: NativeAssetType.STORE, text: nativeAd.store }
      : null;
  // Each asset must sit inside the library's ad view and in its own `NativeAsset`, which is how
  // the library recognises it and handles taps; so the call to action is plain text with no press
  // handler. Headline and badge are drawn for every ad, the other parts only if the ad brings
  // them.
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
          <Text style={adStyles.badge}>Ad</Text>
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
            <Text
              numberOfLines={1}
              style={[adStyles.callToAction, adStyles.callToActionLabel, styles.callToAction]}
            >
              {nativeAd.callToAction}
            </Text>
          </NativeAsset>
        ) : null}
      </View>
    </GmaNativeAdView>
  );
}

/**
 * `overflow: 'hidden'` on the template clips the media to the rounded corners. `details` takes the
 * width the media leaves, or the full row when there is none.
 */
const styles = StyleSheet.create({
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
  bylineText: { flex: 1, fontSize: 13 },
  body: { fontSize: 13 },
  callToAction: {
    alignSelf: 'stretch',
    textAlign: 'center',
    paddingVertical: 8,
    overflow: 'hidden',
  },
});
