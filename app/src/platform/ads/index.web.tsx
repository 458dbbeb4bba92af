/*
 * Stands in for an ad network in the browser: timers answer the load requests, and React views
 * draw placeholders from the state of the ad handles. A banner or native handle starts idle, moves
 * on when `load` is called, and signals each change so that its view redraws; the view in turn
 * reports the impression back to the handle. A full-screen ad reaches its owner through
 * `onLoaded`, and `show` puts it into one queue shared by the whole module, whose front the host
 * component draws. The host must therefore be mounted before `show` is called. Releasing a handle
 * cancels its timers and silences its later events.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Constant } from '@/utils/constants';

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
 * The browser preview's ad network: no ads are fetched. Every request is
 * answered after a short delay, with a labelled placeholder of the real size
 * or, when the build's `webAds` setting is "fail", with a failure. Full-screen
 * ads are drawn by `FullScreenAdHost` as an overlay the user closes.
 *
 * The placeholders carry `testID`s and their state (as `data-state` and in the
 * accessibility label) so the browser tests can tell what happened.
 */

/** How long the pretend network takes to answer a load request. */
const LOAD_DELAY_MS = 400;

/**
 * Shared by the inline and the full-screen load paths, so a forced failure looks the same to the
 * owner whatever the format.
 */
function failedLoadError(): AdError {
  return createAdError('no-fill', 'Ad failed to load (preview set to fail)');
}

/** The timers of one ad, all cleared when it is released. */
class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  /**
   * The callback forgets its own id before it calls `run`, so the set holds just the timers still
   * to fire, even when `run` releases the ad and so calls `clear`.
   */
  after(ms: number, run: () => void): void {
    const id = setTimeout(() => {
      this.pending.delete(id);
      run();
    }, ms);
    this.pending.add(id);
  }

  clear(): void {
    for (const id of this.pending) clearTimeout(id);
    this.pending.clear();
  }
}

// ---------------------------------------------------------------------------
// Banner and native: placeholders inside the layout

type InlineState = 'idle' | 'loading' | 'loaded' | 'failed';
/** What a placeholder view shows; a failed ad stays "failed" after its release. */
type InlineViewState = InlineState | 'released';

/**
 * Base of the two placeholder formats. It owns the state machine idle, loading, then loaded or
 * failed, and leaves to the subclasses which handler object hears about it. Nothing leads back to
 * idle, so one handle serves one request.
 */
abstract class WebInlineAd {
  private state: InlineState = 'idle';
  private released = false;
  private impressionRecorded = false;
  private readonly timers = new Timers();
  /**
   * Must stay above `subscribe`: class fields are initialised in order, and that one reads
   * `this.changes`.
   */
  private readonly changes = new ChangeSignal();

  constructor(
    private readonly kind: AdKind,
    readonly unitId: string,
  ) {}

  protected abstract reportLoaded(): void;
  protected abstract reportFailedToLoad(error: AdError): void;
  protected abstract reportImpression(): void;

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * Failure is tested before release. A loaded ad that is released turns from "loaded" to
   * "released", while a failed one reads "failed" before and after.
   */
  get viewState(): InlineViewState {
    if (this.state === 'failed') return 'failed';
    return this.released ? 'released' : this.state;
  }

  readonly subscribe = this.changes.subscribe;

  load(): void {
    // A repeated call is ignored without any event, also after a failure; a new attempt needs a
    // new handle.
    if (this.released || this.state !== 'idle') return;
    // Read when the request is made, so the outcome is settled before the delay starts.
    const fails = Constant.webAds === 'fail';
    this.setState('loading');
    // The callback needs no check for release, because `release` clears this timer.
    this.timers.after(LOAD_DELAY_MS, () => {
      if (fails) {
        this.setState('failed');
        this.reportFailedToLoad(failedLoadError());
      } else {
        // The state changes before the owner is told, so a handler that reads `viewState` already
        // finds "loaded".
        this.setState('loaded');
        this.reportLoaded();
      }
    });
  }

  /** Called by the view once the loaded placeholder is on screen. */
  recordImpression(): void {
    // The view's effect runs again when the view is remounted, and two views may draw the same ad;
    // the flag keeps it to one impression per handle.
    if (this.released || this.state !== 'loaded' || this.impressionRecorded) return;
    this.impressionRecorded = true;
    this.reportImpression();
  }

  release(): void {
    if (this.released) return;
    // Set before the change is signalled, since subscribers read `viewState` in answer to the
    // signal. The owner gets no event for a release.
    this.released = true;
    this.timers.clear();
    this.changes.notify();
  }

  private setState(state: InlineState): void {
    this.state = state;
    this.changes.notify();
  }

  toString(): string {
    return describeAd(this.kind, this.unitId);
  }
}

/**
 * Passes the base class's reports to the banner handlers, adding itself as the ad. The preview
 * raises loaded, failed and impression events for a banner, and no opened or closed ones.
 */
class WebBannerAd extends WebInlineAd implements BannerAd {
  constructor(
    unitId: string,
    private readonly handlers: BannerAdHandlers,
  ) {
    // `handlers` is assigned after `super` returns, so the base constructor must not call any of
    // the report methods.
    super('BannerAd', unitId);
  }

  protected reportLoaded(): void {
    this.handlers.onLoaded(this);
  }
  protected reportFailedToLoad(error: AdError): void {
    this.handlers.onFailedToLoad(this, error);
  }
  protected reportImpression(): void {
    this.handlers.onImpression(this);
  }
}

class WebNativeAd extends WebInlineAd implements NativeAd {
  constructor(
    unitId: string,
    private readonly handlers: NativeAdHandlers,
  ) {
    super('NativeAd', unitId);
  }

  protected reportLoaded(): void {
    this.handlers.onLoaded(this);
  }
  protected reportFailedToLoad(error: AdError): void {
    this.handlers.onFailedToLoad(this, error);
  }
  protected reportImpression(): void {
    this.handlers.onImpression(this);
  }

  /** The placeholder's call to action was pressed. */
  readonly click = (): void => {
    // A released ad fails this test too, as its `viewState` is no longer "loaded".
    if (this.viewState === 'loaded') this.handlers.onClicked(this);
  };
}

/**
 * Kept as one module constant because `useSyncExternalStore` subscribes anew whenever it is given
 * a different function.
 */
const noSubscription = () => () => {};

/** Follows a handle of this module; a foreign one shows as released. */
function useInlineState(ad: WebInlineAd | null): InlineViewState {
  const state = useSyncExternalStore(
    ad?.subscribe ?? noSubscription,
    () => ad?.viewState ?? 'released',
  );
  // Effects run after React has committed the render, so the placeholder is in the page before its
  // impression counts. `ad` is a dependency because a view may be handed another ad that is also
  // loaded, leaving `state` unchanged.
  useEffect(() => {
    if (state === 'loaded') ad?.recordImpression();
  }, [ad, state]);
  return state;
}

/** `data-state` on the web; ignored by native views. */
function stateAttribute(state: InlineViewState) {
  return { dataSet: { state } } as object;
}

function BannerAdView({ ad }: { ad: BannerAd }) {
  // Only handles made by this module have the state the view reads; for another implementation the
  // view draws just the empty, labelled box.
  const banner = ad instanceof WebBannerAd ? ad : null;
  const state = useInlineState(banner);
  return (
    <View
      testID="ad-banner"
      accessibilityLabel={`Test banner ad, ${state}`}
      {...stateAttribute(state)}
      style={styles.bannerBox}
    >
      {banner && state === 'loaded' ? (
        <View style={styles.bannerPlaceholder}>
          <Text numberOfLines={1} style={styles.bannerTitle}>
            Test banner ad
          </Text>
          <Text numberOfLines={1} style={styles.placeholderLabel}>
            {banner.unitId}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function NativeAdView({ ad }: { ad: NativeAd }) {
  const native = ad instanceof WebNativeAd ? ad : null;
  const state = useInlineState(native);
  return (
    <View
      testID="ad-native"
      accessibilityLabel={`Test native ad, ${state}`}
      {...stateAttribute(state)}
      style={styles.nativeBox}
    >
      {native && state === 'loaded' ? (
        <View style={styles.nativePlaceholder}>
          <View style={styles.nativeHeader}>
            <View style={styles.nativeIcon} />
            <View style={styles.nativeTitles}>
              <Text numberOfLines={1} style={styles.nativeHeadline}>
                Test native ad
              </Text>
              <View style={styles.nativeByline}>
                <Text style={styles.badge}>Ad</Text>
                <Text numberOfLines={1} style={styles.placeholderLabel}>
                  {native.unitId}
                </Text>
              </View>
            </View>
          </View>
          <Text numberOfLines={2} style={styles.placeholderLabel}>
            Placeholder drawn by the browser preview in place of a native ad.
          </Text>
          <Pressable accessibilityRole="button" onPress={native.click} style={styles.callToAction}>
            <Text style={styles.callToActionLabel}>Learn more</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Interstitial and app-open: an overlay drawn by FullScreenAdHost

const TITLES: Partial<Record<AdKind, string>> = {
  InterstitialAd: 'Test interstitial ad',
  AppOpenAd: 'Test app-open ad',
};

/**
 * The full-screen ads that were asked to show, in the order they were asked.
 * The first is on screen; the others wait for it to close, as a second ad
 * would wait behind the first one on a phone.
 */
class OverlayQueue {
  private queue: WebFullScreenAd[] = [];
  /**
   * A count rather than a flag, so that a new host may mount before the old one goes: 1, 2, then 1
   * again, with `hasHost` true throughout.
   */
  private hosts = 0;
  private readonly changes = new ChangeSignal();

  readonly subscribe = this.changes.subscribe;
  /**
   * Returns the same object until the front changes, so an ad that joins further back does not
   * redraw the host.
   */
  readonly front = (): WebFullScreenAd | null => this.queue[0] ?? null;

  get hasHost(): boolean {
    return this.hosts > 0;
  }

  /**
   * Returns the matching detach function, which the host's effect uses as its cleanup; call it
   * once per attach.
   */
  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  enqueue(ad: WebFullScreenAd): void {
    this.queue = [...this.queue, ad];
    this.changes.notify();
    // Length 1 means the queue was empty before. With A queued first, A comes to the front at
    // once; adding B makes the length 2, and B waits until A is removed. Duplicates are not
    // checked here: the phase test in `show` prevents them.
    if (this.queue.length === 1) ad.cameToFront();
  }

  remove(ad: WebFullScreenAd): void {
    if (!this.queue.includes(ad)) return;
    // Noted before the filter, because only the loss of the front promotes another ad. From [A, B,
    // C], removing B leaves A undisturbed, while removing A brings B to the front.
    const wasFront = this.queue[0] === ad;
    this.queue = this.queue.filter((queued) => queued !== ad);
    this.changes.notify();
    if (wasFront) this.queue[0]?.cameToFront();
  }
}

const overlay = new OverlayQueue();

/**
 * An ad goes from ready through waiting to onScreen and finished. It can also be closed while
 * waiting, or fail to show straight from ready; finished is final.
 */
type FullScreenPhase = 'ready' | 'waiting' | 'onScreen' | 'finished';

/**
 * Created once the load delay has passed, so it has no loading phase. Its owner drives it through
 * `show` and `release`, the overlay through `cameToFront`, and the user through `click` and
 * `close`.
 */
class WebFullScreenAd implements FullScreenAd {
  private phase: FullScreenPhase = 'ready';
  private released = false;
  private handlers: FullScreenAdHandlers<this> = {};
  private readonly timers = new Timers();

  constructor(
    readonly kind: AdKind,
    readonly unitId: string,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  get title(): string {
    return TITLES[this.kind] ?? 'Test ad';
  }

  setFullScreenHandlers(handlers: FullScreenAdHandlers<this>): void {
    // Replaces the whole set. Handlers are looked up when an event fires, so an event still
    // pending goes to the new ones.
    this.handlers = handlers;
  }

  /** Answers at once; the overlay and its events follow, never from inside this call. */
  async show(): Promise<void> {
    // Asking again while the ad is queued or visible does nothing and reports no failure.
    if (this.released || this.phase === 'waiting' || this.phase === 'onScreen') return;
    if (this.phase === 'finished') {
      this.failToShow(createAdError('ad-already-used', `${this} was already shown`));
      return;
    }
    // Without a host nothing would draw the ad or offer a way to close it, so it would block the
    // queue. The failure also uses the ad up.
    if (!overlay.hasHost) {
      this.failToShow(createAdError('not-ready', 'No FullScreenAdHost is mounted to draw the ad'));
      return;
    }
    this.phase = 'waiting';
    overlay.enqueue(this);
  }

  /** The overlay now draws this ad. */
  cameToFront(): void {
    // The zero delay lets `show` return first. The host may already draw the ad in that gap, and a
    // close then leaves the phase finished, so the shown and impression events are dropped.
    this.timers.after(0, () => {
      if (this.phase !== 'waiting') return;
      this.phase = 'onScreen';
      this.handlers.onShown?.(this);
      this.handlers.onImpression?.(this);
    });
  }

  readonly click = (): void => {
    if (!this.released && this.phase === 'onScreen') this.handlers.onClicked?.(this);
  };

  readonly close = (): void => {
    // Waiting is accepted because the close button can be on screen before the timer in
    // `cameToFront` has run. The owner then hears `onDismissed` without `onShown`.
    if (this.released || (this.phase !== 'onScreen' && this.phase !== 'waiting')) return;
    this.phase = 'finished';
    // Removal promotes the next ad, but that ad reports through a timer, so this ad's
    // `onDismissed` still comes before the next one's `onShown`.
    overlay.remove(this);
    this.handlers.onDismissed?.(this);
  };

  private failToShow(error: AdError): void {
    this.phase = 'finished';
    // Going through the ad's own timers keeps the event out of the `show` call and drops it if the
    // ad is released first.
    this.timers.after(0, () => this.handlers.onFailedToShow?.(this, error));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.timers.clear();
    // Takes the ad off the screen or out of the queue and lets the next one up, without
    // `onDismissed`. After a close the ad is no longer queued and this does nothing.
    overlay.remove(this);
  }

  toString(): string {
    return describeAd(this.kind, this.unitId);
  }
}

/**
 * The promise settles at once and does not carry the result, which comes later through `handlers`.
 * No handle exists during the delay, so the request cannot be cancelled.
 */
async function loadFullScreen(
  kind: AdKind,
  unitId: string,
  handlers: FullScreenLoadHandlers<FullScreenAd>,
): Promise<void> {
  const fails = Constant.webAds === 'fail';
  setTimeout(() => {
    if (fails) handlers.onFailedToLoad(failedLoadError());
    else handlers.onLoaded(new WebFullScreenAd(kind, unitId));
  }, LOAD_DELAY_MS);
}

function FullScreenAdHost() {
  const ad = useSyncExternalStore(overlay.subscribe, overlay.front);
  // Registers the host even while it draws nothing, which is what `show` checks. It must stay
  // above the early return, since hooks have to run on every render.
  useEffect(() => overlay.attachHost(), []);
  if (!ad) return null;
  return (
    <Modal visible transparent={false} animationType="none" onRequestClose={ad.close}>
      <View testID="ad-overlay" accessibilityViewIsModal style={styles.overlay}>
        <Pressable
          testID="ad-overlay-close"
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          onPress={ad.close}
          style={styles.closeButton}
        >
          <Text style={styles.closeLabel}>✕</Text>
        </Pressable>
        <Text accessibilityRole="header" style={styles.overlayTitle}>
          {ad.title}
        </Text>
        <Text style={styles.overlayUnit}>{ad.unitId}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={ad.click}
          style={[styles.callToAction, styles.overlayCallToAction]}
        >
          <Text style={styles.callToActionLabel}>Learn more</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

// ---------------------------------------------------------------------------

export const ads: Ads = {
  initialize: async () => {},
  // Banner and native handles are returned idle, and the caller starts them with `load`. The two
  // full-screen entries below start loading at once and hand over the ad in `onLoaded`.
  createBannerAd: (unitId, handlers) => new WebBannerAd(unitId, handlers),
  createNativeAd: (unitId, handlers) => new WebNativeAd(unitId, handlers),
  loadInterstitial: (unitId, handlers) => loadFullScreen('InterstitialAd', unitId, handlers),
  loadAppOpen: (unitId, handlers) => loadFullScreen('AppOpenAd', unitId, handlers),
  BannerAdView,
  NativeAdView,
  FullScreenAdHost,
};

const placeholderBorder = '#9e9e9e';

/**
 * The two outer boxes keep their size in every state, so the layout does not jump when a
 * placeholder appears. `overlayCallToAction` follows `callToAction` in the style array, so its
 * centring wins over `flex-end`. The close button is a circle because its radius of 22 is half its
 * side of 44.
 */
const styles = StyleSheet.create({
  bannerBox: { width: 320, height: 50 },
  bannerPlaceholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: placeholderBorder,
    backgroundColor: '#f5f5f5',
  },
  bannerTitle: { fontSize: 13, fontWeight: '600', color: '#424242' },
  placeholderLabel: { fontSize: 12, color: '#616161' },
  nativeBox: { flex: 1, alignSelf: 'stretch' },
  nativePlaceholder: {
    flex: 1,
    justifyContent: 'space-between',
    padding: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: placeholderBorder,
  },
  nativeHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  nativeIcon: { width: 40, height: 40, borderRadius: 4, backgroundColor: '#e0e0e0' },
  nativeTitles: { flex: 1, gap: 2 },
  nativeHeadline: { fontSize: 15, fontWeight: '600' },
  nativeByline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  badge: {
    paddingHorizontal: 4,
    borderRadius: 3,
    borderWidth: 1,
    borderColor: '#2e7d32',
    color: '#2e7d32',
    fontSize: 11,
    fontWeight: '700',
  },
  callToAction: {
    alignSelf: 'flex-end',
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: 4,
    backgroundColor: '#1a73e8',
  },
  callToActionLabel: { color: '#ffffff', fontWeight: '600' },
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
    backgroundColor: '#212121',
  },
  overlayTitle: { fontSize: 24, fontWeight: '700', color: '#ffffff' },
  overlayUnit: { fontSize: 13, color: '#bdbdbd' },
  overlayCallToAction: { alignSelf: 'center' },
  closeButton: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: '#424242',
  },
  closeLabel: { fontSize: 20, color: '#ffffff' },
});
