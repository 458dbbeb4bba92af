import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { holdFrames } from '@/utils/after_paint';

import { ChangeSignal, createAdError, describeAd, FullScreenCover, useAdState } from './common';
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
 * The scriptable ad network of the jest suites. Nothing happens by itself:
 * every ad that the code creates or requests is recorded, and the test decides
 * when and how the network answers (deliver, fail, dismiss, ...), in any order
 * and as late as it likes.
 *
 * The double keeps the layer's promises so that code relying on anything else
 * fails its tests: a released ad never reaches its handlers (scripting an event
 * on it does nothing), and an ad that was never asked to load cannot arrive.
 *
 *   const request = ads.lastInterstitialRequest;
 *   const ad = request.deliver();         // onLoaded(ad)
 *   await act(() => press(card));         // the code calls ad.show()
 *   expect(ad.showCalls).toBe(1);
 *   ad.dismiss();                         // onDismissed(ad)
 *   expect(ad.isReleased).toBe(true);
 */

/** The error a scripted failure reports unless the test gives its own. */
export const DOUBLE_LOAD_ERROR: AdError = createAdError(
  'no-fill',
  'Ad failed to load (test double)',
);
export const DOUBLE_SHOW_ERROR: AdError = createAdError(
  'internal-error',
  'Ad failed to show (test double)',
);

/** What a banner or native view double shows; a failed ad stays "failed" after its release. */
export type InlineAdState = 'idle' | 'loading' | 'loaded' | 'failed' | 'released';

/** The events that banners and native ads share. */
interface InlineAdHandlers<Ad> {
  onLoaded(ad: Ad): void;
  onFailedToLoad(ad: Ad, error: AdError): void;
  onOpened(ad: Ad): void;
  onClosed(ad: Ad): void;
  onImpression(ad: Ad): void;
}

/** Common part of the banner and native doubles: their state and the events they share. */
abstract class InlineAdDouble<Kind extends 'BannerAd' | 'NativeAd'> {
  abstract readonly handlers: InlineAdHandlers<this>;
  /** How often `load()` was called (later calls are recorded but ask for nothing more). */
  loadCalls = 0;
  /** How often `release()` was called, counting the calls that did nothing. */
  releaseCount = 0;
  private outcome: 'loaded' | 'failed' | null = null;
  private readonly changes = new ChangeSignal();
  /** @internal for the view double */
  readonly subscribe = this.changes.subscribe;

  constructor(
    private readonly kind: Kind,
    readonly unitId: string,
  ) {}

  get isReleased(): boolean {
    return this.releaseCount > 0;
  }

  /** Whether the code has asked this ad to load. */
  get isRequested(): boolean {
    return this.loadCalls > 0;
  }

  get state(): InlineAdState {
    if (this.outcome === 'failed') return 'failed';
    if (this.isReleased) return 'released';
    return this.outcome ?? (this.isRequested ? 'loading' : 'idle');
  }

  load(): void {
    this.loadCalls += 1;
    this.changes.notify();
  }

  release(): void {
    this.releaseCount += 1;
    this.changes.notify();
  }

  toString(): string {
    return describeAd(this.kind, this.unitId);
  }

  /** The network delivers the ad: `onLoaded`. Throws if `load()` was never called. */
  deliver(): void {
    this.settle('loaded', () => this.handlers.onLoaded(this));
  }

  /** The load fails: `onFailedToLoad`. Throws if `load()` was never called. */
  fail(error: AdError = DOUBLE_LOAD_ERROR): void {
    this.settle('failed', () => this.handlers.onFailedToLoad(this, error));
  }

  emitOpened(): void {
    this.report(() => this.handlers.onOpened(this));
  }

  emitClosed(): void {
    this.report(() => this.handlers.onClosed(this));
  }

  emitImpression(): void {
    this.report(() => this.handlers.onImpression(this));
  }

  /** Runs an event unless the ad is released. */
  protected report(event: () => void): void {
    if (this.isReleased) return;
    event();
  }

  private settle(outcome: 'loaded' | 'failed', event: () => void): void {
    if (!this.isRequested) {
      throw new Error(
        `${this} was never asked to load, so it cannot ${outcome === 'loaded' ? 'arrive' : 'fail'}`,
      );
    }
    this.report(() => {
      this.outcome = outcome;
      this.changes.notify();
      event();
    });
  }
}

/** A banner the code created. */
export class BannerAdDouble extends InlineAdDouble<'BannerAd'> implements BannerAd {
  constructor(
    unitId: string,
    readonly handlers: BannerAdHandlers,
  ) {
    super('BannerAd', unitId);
  }
}

/** A native ad the code created. */
export class NativeAdDouble extends InlineAdDouble<'NativeAd'> implements NativeAd {
  constructor(
    unitId: string,
    readonly handlers: NativeAdHandlers,
  ) {
    super('NativeAd', unitId);
  }

  emitClicked(): void {
    this.report(() => this.handlers.onClicked(this));
  }

  emitPaid(valueMicros = 1500, precision = 'PRECISE', currencyCode = 'USD'): void {
    this.report(() => this.handlers.onPaid(this, valueMicros, precision, currencyCode));
  }
}

type FullScreenKind = 'InterstitialAd' | 'AppOpenAd';

/** Every full-screen ad delivered since the last reset. */
const delivered = new Set<FullScreenAdDouble>();

/** Pauses the app's host until the returned resume is called. */
export type PauseHost = (reason: string) => () => void;

/**
 * How an ad on screen pauses the host. The suites' shared set-up gives the
 * test host's pause (test/support/host.ts: frames and every timer); without
 * it only the deferred-work helpers are held.
 */
let pauseHost: PauseHost = holdFrames;

/** Sets how an ad on screen pauses the host, for every double from now on. */
export function setHostPause(pause: PauseHost): void {
  pauseHost = pause;
}

/** Settles one pending promise of the code under test. */
interface Pending {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * One `loadInterstitial` / `loadAppOpen` call. Its promise ("handed over") is
 * settled at once unless the test held or refused the requests (see
 * `AdsDouble.holdLoadRequests`); the ad or the failure comes when the test says.
 */
export class FullScreenRequestDouble {
  /** Where the request stands with the network. */
  outcome: 'pending' | 'delivered' | 'failed' = 'pending';
  /** Whether its promise has resolved ('accepted'), rejected ('refused') or neither yet ('held'). */
  handOver: 'accepted' | 'held' | 'refused';
  /** The ad once delivered. */
  ad: FullScreenAdDouble | null = null;
  private pendingHandOver: Pending | null = null;

  constructor(
    readonly kind: FullScreenKind,
    readonly unitId: string,
    readonly handlers: FullScreenLoadHandlers<FullScreenAd>,
    handOver: 'accepted' | 'held' | 'refused',
  ) {
    this.handOver = handOver;
  }

  /** The ad arrives: `onLoaded(ad)`; returns the ad. Only once, and not for a refused request. */
  deliver(): FullScreenAdDouble {
    this.expectPending('deliver');
    const ad = new FullScreenAdDouble(this.kind, this.unitId);
    delivered.add(ad);
    this.outcome = 'delivered';
    this.ad = ad;
    this.handlers.onLoaded(ad);
    return ad;
  }

  /** The load fails: `onFailedToLoad(error)`. Only once, and not for a refused request. */
  fail(error: AdError = DOUBLE_LOAD_ERROR): void {
    this.expectPending('fail');
    this.outcome = 'failed';
    this.handlers.onFailedToLoad(error);
  }

  /** Resolves a held request's promise: the network has taken it. */
  accept(): void {
    this.settleHandOver('accepted', (pending) => pending.resolve());
  }

  /** Rejects a held request's promise. */
  refuse(error: unknown = new Error(`${this} was refused (test double)`)): void {
    this.settleHandOver('refused', (pending) => pending.reject(error));
  }

  toString(): string {
    return describeAd(this.kind, this.unitId);
  }

  /** @internal */
  holdHandOver(pending: Pending): void {
    this.pendingHandOver = pending;
  }

  private settleHandOver(to: 'accepted' | 'refused', settle: (pending: Pending) => void): void {
    const pending = this.pendingHandOver;
    if (!pending) throw new Error(`${this} is not held: its promise has already settled`);
    this.pendingHandOver = null;
    this.handOver = to;
    settle(pending);
  }

  private expectPending(action: string): void {
    if (this.handOver === 'refused') throw new Error(`${this} was refused and cannot ${action}`);
    if (this.outcome !== 'pending') throw new Error(`${this} has already ${this.outcome}`);
  }
}

/**
 * A delivered interstitial or app-open ad. `show()` records the call, puts the
 * ad on screen and resolves at once (unless `holdShows()`); it fires no event
 * by itself: the test dismisses the ad or fails the show.
 *
 * As on a phone, an ad on screen pauses the app: from `show()` until it is
 * dismissed, fails to show or is released, the app counts as covered and the
 * host is paused (`setHostPause`): no frame and no timer fires, so that work
 * waiting for a frame, a task or a timer waits for the ad to go, as it
 * would on Android.
 */
export class FullScreenAdDouble implements FullScreenAd {
  /** The full-screen handlers last given by the code; empty until then. */
  handlers: FullScreenAdHandlers<this> = {};
  /** How often `setFullScreenHandlers` was called. */
  handlerUpdates = 0;
  /** Every `show()` call, also those on a released ad or one already on screen. */
  showCalls = 0;
  /** The `show()` calls made after the ad was released (the layer ignores them). */
  showCallsAfterRelease = 0;
  /** How often `release()` was called, counting the calls that did nothing. */
  releaseCount = 0;
  /** Between a `show()` and its dismissal or failure to show. */
  isOnScreen = false;
  private holding = false;
  private heldShows: Pending[] = [];
  private readonly cover = new FullScreenCover(false);
  private resumeHost: (() => void) | null = null;

  constructor(
    readonly kind: FullScreenKind,
    readonly unitId: string,
  ) {}

  get isReleased(): boolean {
    return this.releaseCount > 0;
  }

  setFullScreenHandlers(handlers: FullScreenAdHandlers<this>): void {
    this.handlerUpdates += 1;
    this.handlers = handlers;
  }

  show(): Promise<void> {
    this.showCalls += 1;
    if (this.isReleased) {
      this.showCallsAfterRelease += 1;
      return Promise.resolve();
    }
    this.isOnScreen = true;
    this.cover.begin(`${this} on screen`);
    this.resumeHost ??= pauseHost(`${this} on screen`);
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve, reject) => this.heldShows.push({ resolve, reject }));
  }

  /** Later `show()` calls stay unanswered until `answerShows()`. */
  holdShows(): void {
    this.holding = true;
  }

  /** Answers the held `show()` calls and stops holding. */
  answerShows(): void {
    this.holding = false;
    const held = this.heldShows;
    this.heldShows = [];
    for (const pending of held) pending.resolve();
  }

  release(): void {
    this.releaseCount += 1;
    this.leaveCover();
  }

  /** The user closes the ad: `onDismissed`. Throws if it is not on screen; nothing once released. */
  dismiss(): void {
    this.leaveScreen('dismiss', () => this.handlers.onDismissed?.(this));
  }

  /** The network fails to show it: `onFailedToShow`. Throws if it is not on screen; nothing once released. */
  failShow(error: AdError = DOUBLE_SHOW_ERROR): void {
    this.leaveScreen('fail to show', () => this.handlers.onFailedToShow?.(this, error));
  }

  emitShown(): void {
    this.report(() => this.handlers.onShown?.(this));
  }

  emitImpression(): void {
    this.report(() => this.handlers.onImpression?.(this));
  }

  emitClicked(): void {
    this.report(() => this.handlers.onClicked?.(this));
  }

  toString(): string {
    return describeAd(this.kind, this.unitId);
  }

  /** @internal The test has ended: the ad no longer covers the app. */
  leftBehind(): void {
    this.isOnScreen = false;
    this.leaveCover();
  }

  /** The app is on screen again: no longer covered, its host resumed. */
  private leaveCover(): void {
    this.cover.finish();
    const resume = this.resumeHost;
    this.resumeHost = null;
    resume?.();
  }

  private report(event: () => void): void {
    if (!this.isReleased) event();
  }

  private leaveScreen(action: string, event: () => void): void {
    if (this.isReleased) return;
    if (!this.isOnScreen) throw new Error(`${this} was not shown, so it cannot ${action}`);
    this.isOnScreen = false;
    this.leaveCover();
    event();
  }
}

function useInlineState(ad: InlineAdDouble<'BannerAd' | 'NativeAd'> | null): InlineAdState {
  return useAdState(ad, (handle) => handle.state, 'released');
}

/** A 320×50 box; `testID` "ad-banner", accessibility label "Test banner ad, <state>". */
function BannerAdViewDouble({ ad }: { ad: BannerAd }) {
  const state = useInlineState(ad instanceof BannerAdDouble ? ad : null);
  return createElement(View, {
    testID: 'ad-banner',
    accessibilityLabel: `Test banner ad, ${state}`,
    style: styles.banner,
  });
}

/** Fills its parent; `testID` "ad-native", accessibility label "Test native ad, <state>". */
function NativeAdViewDouble({ ad }: { ad: NativeAd }) {
  const state = useInlineState(ad instanceof NativeAdDouble ? ad : null);
  return createElement(View, {
    testID: 'ad-native',
    accessibilityLabel: `Test native ad, ${state}`,
    style: styles.native,
  });
}

export class AdsDouble implements Ads {
  /** How often `initialize()` was called. */
  initializeCalls = 0;
  /** When set, `initialize()` rejects with it. */
  initializeError: unknown = null;
  /** Every banner created, oldest first. */
  banners: BannerAdDouble[] = [];
  /** Every native ad created, oldest first. */
  natives: NativeAdDouble[] = [];
  /** Every `loadInterstitial` call, oldest first (refused ones too). */
  interstitialRequests: FullScreenRequestDouble[] = [];
  /** Every `loadAppOpen` call, oldest first (refused ones too). */
  appOpenRequests: FullScreenRequestDouble[] = [];
  private handOver: 'accepted' | 'held' | { refuseWith: unknown } = 'accepted';

  /** Back to a fresh network: nothing recorded, every request accepted, no ad on screen. */
  reset(): void {
    for (const ad of delivered) ad.leftBehind();
    delivered.clear();
    this.initializeCalls = 0;
    this.initializeError = null;
    this.banners = [];
    this.natives = [];
    this.interstitialRequests = [];
    this.appOpenRequests = [];
    this.handOver = 'accepted';
  }

  /** Later load requests stay un-handed-over (their promise pending) until `request.accept()` / `refuse()`. */
  holdLoadRequests(): void {
    this.handOver = 'held';
  }

  /** Later load requests are refused: `loadInterstitial` / `loadAppOpen` reject with `error`. */
  refuseLoadRequests(error: unknown = new Error('Ad request refused (test double)')): void {
    this.handOver = { refuseWith: error };
  }

  /** Later load requests are taken at once again (the default). */
  acceptLoadRequests(): void {
    this.handOver = 'accepted';
  }

  get lastBanner(): BannerAdDouble {
    return last(this.banners, 'banner');
  }

  get lastNative(): NativeAdDouble {
    return last(this.natives, 'native ad');
  }

  get lastInterstitialRequest(): FullScreenRequestDouble {
    return last(this.interstitialRequests, 'interstitial request');
  }

  get lastAppOpenRequest(): FullScreenRequestDouble {
    return last(this.appOpenRequests, 'app-open request');
  }

  // Arrow properties, so that a method handed around on its own still works.
  readonly initialize = async (): Promise<void> => {
    this.initializeCalls += 1;
    if (this.initializeError !== null) throw this.initializeError;
  };

  readonly createBannerAd = (unitId: string, handlers: BannerAdHandlers): BannerAdDouble => {
    const banner = new BannerAdDouble(unitId, handlers);
    this.banners.push(banner);
    return banner;
  };

  readonly createNativeAd = (unitId: string, handlers: NativeAdHandlers): NativeAdDouble => {
    const native = new NativeAdDouble(unitId, handlers);
    this.natives.push(native);
    return native;
  };

  readonly loadInterstitial = (
    unitId: string,
    handlers: FullScreenLoadHandlers<FullScreenAd>,
  ): Promise<void> => this.request(this.interstitialRequests, 'InterstitialAd', unitId, handlers);

  readonly loadAppOpen = (
    unitId: string,
    handlers: FullScreenLoadHandlers<FullScreenAd>,
  ): Promise<void> => this.request(this.appOpenRequests, 'AppOpenAd', unitId, handlers);

  readonly BannerAdView = BannerAdViewDouble;
  readonly NativeAdView = NativeAdViewDouble;
  readonly FullScreenAdHost = () => null;

  private request(
    into: FullScreenRequestDouble[],
    kind: FullScreenKind,
    unitId: string,
    handlers: FullScreenLoadHandlers<FullScreenAd>,
  ): Promise<void> {
    const mode = this.handOver;
    const state = mode === 'accepted' || mode === 'held' ? mode : 'refused';
    const request = new FullScreenRequestDouble(kind, unitId, handlers, state);
    into.push(request);
    if (typeof mode === 'object') return Promise.reject(mode.refuseWith);
    if (mode === 'accepted') return Promise.resolve();
    return new Promise((resolve, reject) => request.holdHandOver({ resolve, reject }));
  }
}

function last<T>(list: T[], what: string): T {
  const item = list[list.length - 1];
  if (item === undefined) throw new Error(`No ${what} was made`);
  return item;
}

const styles = StyleSheet.create({
  banner: { width: 320, height: 50 },
  native: { flex: 1, alignSelf: 'stretch' },
});

/** The ad network of the jest suites; `test/setup-doubles.ts` resets it before each test. */
export const ads = new AdsDouble();
