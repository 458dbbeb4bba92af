import type { ComponentType } from 'react';

/**
 * What the screens need from the ad network. Every ad object is a handle that
 * the app owns: it is loaded once, reports its events through the handlers
 * given at creation, and is released once (a second release does nothing, and
 * a released ad reports no further events).
 */

/** Error reported by the ad network; `toString()` is what the console lines print. */
export interface AdError {
  readonly code: string;
  readonly message: string;
  toString(): string;
}

/** Common to every ad handle. `toString()` is the ad's text form used in console lines. */
export interface AdHandle {
  /** Releases the ad. Harmless when already released; afterwards no event is reported. */
  release(): void;
  readonly isReleased: boolean;
  toString(): string;
}

export interface BannerAdHandlers {
  onLoaded(ad: BannerAd): void;
  onFailedToLoad(ad: BannerAd, error: AdError): void;
  onOpened(ad: BannerAd): void;
  onClosed(ad: BannerAd): void;
  onImpression(ad: BannerAd): void;
}

/** A standard 320×50 banner with the default ad request. */
export interface BannerAd extends AdHandle {
  readonly unitId: string;
  /** Asks the network to load the ad; does not wait. The outcome arrives through the handlers. */
  load(): void;
}

export interface NativeAdHandlers {
  onLoaded(ad: NativeAd): void;
  onFailedToLoad(ad: NativeAd, error: AdError): void;
  onOpened(ad: NativeAd): void;
  onClosed(ad: NativeAd): void;
  onImpression(ad: NativeAd): void;
  onClicked(ad: NativeAd): void;
  onPaid(ad: NativeAd, valueMicros: number, precision: string, currencyCode: string): void;
}

/** Native ad drawn with the small template (corner radius 10, no own background or text styles). */
export interface NativeAd extends AdHandle {
  readonly unitId: string;
  load(): void;
}

export interface FullScreenAdHandlers<A> {
  onShown?(ad: A): void;
  onImpression?(ad: A): void;
  onFailedToShow?(ad: A, error: AdError): void;
  onDismissed?(ad: A): void;
  onClicked?(ad: A): void;
}

/** An interstitial or app-open ad that has loaded and can be shown full screen. */
export interface FullScreenAd extends AdHandle {
  readonly unitId: string;
  /** Replaces the full-screen event handlers. */
  setFullScreenHandlers(handlers: FullScreenAdHandlers<this>): void;
  /**
   * Asks the network to show the ad; resolves when the request has been answered, not when the ad closes.
   * It does not reject: a show that cannot happen is reported through `onFailedToShow`, which arrives
   * after this promise has resolved. An ad is shown once: showing it again after it was dismissed
   * reports `onFailedToShow`; showing a released ad, or one already on screen, does nothing.
   */
  show(): Promise<void>;
}

export type InterstitialAd = FullScreenAd;
export type AppOpenAd = FullScreenAd;

export interface FullScreenLoadHandlers<A> {
  onLoaded(ad: A): void;
  onFailedToLoad(error: AdError): void;
}

export interface Ads {
  /** Starts the ad network. Its result is not used. */
  initialize(): Promise<void>;
  createBannerAd(unitId: string, handlers: BannerAdHandlers): BannerAd;
  createNativeAd(unitId: string, handlers: NativeAdHandlers): NativeAd;
  /**
   * Sends an interstitial load request; resolves once the network has taken it. The ad, or a failed
   * load, arrives later through the handlers; the promise rejects only when the request could not be
   * handed over at all.
   */
  loadInterstitial(unitId: string, handlers: FullScreenLoadHandlers<InterstitialAd>): Promise<void>;
  /** Sends an app-open load request; resolves and rejects as `loadInterstitial` does. */
  loadAppOpen(unitId: string, handlers: FullScreenLoadHandlers<AppOpenAd>): Promise<void>;
  /** Hosts a banner in the layout: exactly 320×50; empty once the ad is released. */
  BannerAdView: ComponentType<{ ad: BannerAd }>;
  /** Hosts a loaded native ad in the layout, filling its parent box; empty once released. */
  NativeAdView: ComponentType<{ ad: NativeAd }>;
  /**
   * Mounted once at the root of the app, above the screens. Where full-screen
   * ads are drawn by the app itself (the browser preview) they appear here;
   * elsewhere it renders nothing.
   */
  FullScreenAdHost: ComponentType;
}
