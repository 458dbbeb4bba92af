import {
  AdEventType,
  type InterstitialAd as GmaInterstitialAd,
} from 'react-native-google-mobile-ads';

import { toAdError } from './admob_errors.native';
import { createAdError, describeAd, FullScreenCover, type AdKind } from './common';
import type { FullScreenAd, FullScreenAdHandlers, FullScreenLoadHandlers } from './types';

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
  /** The library shows the ad in an activity of its own, which pauses the app's: no timers to hold. */
  private readonly cover = new FullScreenCover(false);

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
          this.cover.finish();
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
        this.cover.finish();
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
    // From the request on: the ad's activity may pause the app's before the request is answered.
    this.cover.begin(String(this));
    try {
      await this.gmaAd.show();
    } catch (error) {
      // Unless the network has reported on this show meanwhile.
      this.later((handlers) => {
        if (this.phase !== 'showing') return;
        this.phase = 'finished';
        this.cover.finish();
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
    this.cover.finish();
    this.stopListening();
    this.gmaAd.destroy();
  }

  toString(): string {
    return describeAd(this.kind, this.unitId);
  }
}

export async function loadFullScreen(
  kind: AdKind,
  gmaAd: GmaFullScreenAd,
  unitId: string,
  handlers: FullScreenLoadHandlers<FullScreenAd>,
): Promise<void> {
  new AdMobFullScreenAd(kind, unitId, gmaAd, handlers).startLoading();
}
