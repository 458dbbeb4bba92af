/*
 * Runs the phone side of the ad layer, loaded from `index.native`, against a fake of the AdMob
 * library. Each test asks `ads` for an ad, picks up the matching library object or request from
 * the shared `fake` record, and plays the library's part by emitting events or settling promises.
 * It then checks which handlers were called, what was freed and whether the app counted as
 * covered. The order is always request first, library answer second, because the fake answers no
 * load by itself. The record outlives a test, so it is emptied before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { coveredBy } from '@/utils/app_cover';

import { fullScreenAdHandlers, inlineAdHandlers } from '@test/support/ad_handlers';
import { heldBy } from '@test/support/frames';
import { pauseHost, runnerDelay } from '@test/support/host';

import type { AdError, FullScreenAd } from './types';

// The suites' setup puts the test double in place of this module; here the real one is tested.
const { ads } = jest.requireActual<typeof import('./index.native')>('./index.native');

/**
 * The AdMob library cannot run without its native modules, so it is replaced
 * by a fake that records what this layer asks of it and lets a test emit the
 * events the native side would send. A full-screen ad that it shows pauses
 * the host, as the ad's activity pauses the app's.
 */
jest.mock('react-native-google-mobile-ads', () => mockGoogleMobileAds());

/**
 * Jest lifts `jest.mock` above the imports, so its factory can rely only on a hoisted function
 * whose name starts with "mock". For the same reason React, the views and `pauseHost` are required
 * in here instead of being taken from the imports.
 */
function mockGoogleMobileAds() {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  // The ad's activity pauses the app's, and with it the host's timers.
  const { pauseHost } =
    jest.requireActual<typeof import('@test/support/host')>('@test/support/host');
  // The one object that both sides hold: the fake classes write requests into it, and the tests
  // read them back through `__fake` and set `refuseCreate` on it.
  const fake = {
    fullScreen: [] as unknown[],
    nativeRequests: [] as MockNativeRequest[],
    bannerProps: null as Record<string, unknown> | null,
    refuseCreate: null as Error | null,
  };
  class FakeFullScreen {
    listeners = new Set<(event: { type: string; payload: unknown }) => void>();
    loadCalls = 0;
    showCalls = 0;
    destroyCalls = 0;
    /**
     * Read at the moment of the show, so a test that wants a refusal must put a rejected promise
     * here before calling `show`.
     */
    showResult: Promise<void> = Promise.resolve();
    constructor(readonly unitId: string) {}
    /**
     * `new this` builds whichever subclass the call was made on, so interstitial and app-open ads
     * share this code and the `fullScreen` list. A refused creation throws before anything is
     * recorded.
     */
    static createForAdRequest(this: typeof FakeFullScreen, unitId: string) {
      if (fake.refuseCreate) throw fake.refuseCreate;
      const ad = new this(unitId);
      fake.fullScreen.push(ad);
      return ad;
    }
    addAdEventsListener(listener: (event: { type: string; payload: unknown }) => void) {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }
    /**
     * Counts the call and answers nothing; the load stays open until the test emits "loaded" or
     * "error".
     */
    load() {
      this.loadCalls += 1;
    }
    /** The ad's activity, from the show's answer until it is closed, fails or is destroyed. */
    resumeHost: (() => void) | null = null;
    show() {
      this.showCalls += 1;
      const shown = this.showResult;
      // The host is paused only if the show succeeds. The empty second callback keeps this side
      // branch from becoming an unhandled rejection, while the caller still receives the original
      // promise and sees the refusal itself.
      shown.then(
        () => {
          // `??=` keeps the first pause if the ad is shown twice; a second one would overwrite its
          // resume function and leave the host paused.
          this.resumeHost ??= pauseHost(`${this.unitId} activity`);
        },
        () => {},
      );
      return shown;
    }
    destroy() {
      this.destroyCalls += 1;
      this.leave();
    }
    emit(type: string, payload?: unknown) {
      // The activity goes before the listeners hear of it, so handlers for "closed" and "error"
      // run with this ad's pause already lifted.
      if (type === 'closed' || type === 'error') this.leave();
      // Loops over a copy, so a listener that unsubscribes itself or others during the event does
      // not change who receives it.
      for (const listener of [...this.listeners]) listener({ type, payload });
    }
    /**
     * Clears the field before resuming, so a `destroy` that follows "closed" finds null and does
     * not resume a second time.
     */
    leave() {
      const resume = this.resumeHost;
      this.resumeHost = null;
      resume?.();
    }
  }
  return {
    __esModule: true,
    __fake: fake,
    default: () => ({ initialize: () => Promise.resolve([]) }),
    AdEventType: {
      LOADED: 'loaded',
      ERROR: 'error',
      OPENED: 'opened',
      PAID: 'paid',
      CLICKED: 'clicked',
      CLOSED: 'closed',
      IMPRESSION: 'impression',
    },
    NativeAdEventType: {
      IMPRESSION: 'impression',
      CLICKED: 'clicked',
      OPENED: 'opened',
      CLOSED: 'closed',
      PAID: 'paid',
    },
    RevenuePrecisions: { UNKNOWN: 0, ESTIMATED: 1, PUBLISHER_PROVIDED: 2, PRECISE: 3 },
    BannerAdSize: { BANNER: 'BANNER' },
    NativeAssetType: {
      ADVERTISER: 'advertiser',
      BODY: 'body',
      CALL_TO_ACTION: 'callToAction',
      HEADLINE: 'headline',
      STORE: 'store',
      ICON: 'icon',
    },
    InterstitialAd: class extends FakeFullScreen {},
    AppOpenAd: class extends FakeFullScreen {},
    NativeAd: {
      // The promise stays pending with its `resolve` and `reject` in the record. The executor runs
      // at once, so the request can be read as soon as this call returns.
      createForAdRequest: (unitId: string) =>
        new Promise((resolve, reject) => fake.nativeRequests.push({ unitId, resolve, reject })),
    },
    BannerAd: (props: Record<string, unknown>) => {
      // Keeps the props of the latest render. They stay here after the banner is unmounted, which
      // lets a test fire callbacks that come too late.
      fake.bannerProps = props;
      return createElement(View, { testID: 'gma-banner' });
    },
    NativeAdView: ({ children }: { children: unknown }) =>
      createElement(View, { testID: 'gma-native' }, children),
    NativeAsset: ({ children }: { children: unknown }) => children,
    NativeMediaView: () => createElement(View),
  };
}

interface MockNativeRequest {
  unitId: string;
  resolve(ad: unknown): void;
  reject(error: unknown): void;
}

/**
 * The part of `FakeFullScreen` that the tests use, declared again because the class exists only
 * inside the mock's factory.
 */
interface MockFullScreen {
  unitId: string;
  loadCalls: number;
  showCalls: number;
  destroyCalls: number;
  showResult: Promise<void>;
  emit(type: string, payload?: unknown): void;
}

const fake: {
  fullScreen: MockFullScreen[];
  nativeRequests: MockNativeRequest[];
  bannerProps: Record<string, (...args: unknown[]) => void> | null;
  refuseCreate: Error | null;
} = jest.requireMock('react-native-google-mobile-ads').__fake;

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

/** An error as the library reports it: namespaced code, plain reason, native message. */
const noFill = Object.assign(new Error('[googleMobileAds/error-code-no-fill] No fill.'), {
  code: 'googleMobileAds/error-code-no-fill',
  reason: 'no-fill',
  userInfo: { code: 'error-code-no-fill', message: 'No fill.' },
});

// A leftover `refuseCreate` would make every later full-screen load reject, and a leftover native
// request would be taken for the new one, since `requested` reads index 0.
beforeEach(() => {
  fake.fullScreen.length = 0;
  fake.nativeRequests.length = 0;
  fake.bannerProps = null;
  fake.refuseCreate = null;
});

function lastFullScreen(): MockFullScreen {
  const ad = fake.fullScreen[fake.fullScreen.length - 1];
  if (!ad) throw new Error('nothing was created');
  return ad;
}

describe.each([
  { kind: 'InterstitialAd', load: ads.loadInterstitial },
  { kind: 'AppOpenAd', load: ads.loadAppOpen },
])('$kind', ({ kind, load }) => {
  // Takes an ad through a successful load. The `FullScreenAd` exists for the caller only once
  // "loaded" has been emitted, so the full-screen handlers are set after that and before any show.
  async function loaded() {
    const onLoaded = jest.fn();
    const onFailedToLoad = jest.fn();
    await load(UNIT, { onLoaded, onFailedToLoad });
    const gma = lastFullScreen();
    expect(gma.loadCalls).toBe(1);
    gma.emit('loaded');
    expect(onFailedToLoad).not.toHaveBeenCalled();
    const ad: FullScreenAd = onLoaded.mock.calls[0][0];
    const handlers = fullScreenAdHandlers();
    ad.setFullScreenHandlers(handlers);
    return { ad, gma, handlers };
  }

  it('hands the request over, then reports the ad and its full-screen events', async () => {
    const { ad, gma, handlers } = await loaded();
    expect(String(ad)).toBe(`${kind}(${UNIT})`);
    await ad.show();
    expect(gma.showCalls).toBe(1);
    for (const type of ['opened', 'impression', 'clicked', 'closed']) gma.emit(type);
    expect(handlers.onShown).toHaveBeenCalledWith(ad);
    expect(handlers.onImpression).toHaveBeenCalledWith(ad);
    expect(handlers.onClicked).toHaveBeenCalledWith(ad);
    expect(handlers.onDismissed).toHaveBeenCalledWith(ad);
    expect(handlers.onFailedToShow).not.toHaveBeenCalled();
  });

  it('reports an error before loading as a failed load, and frees the request', async () => {
    const onLoaded = jest.fn();
    const onFailedToLoad = jest.fn();
    await load(UNIT, { onLoaded, onFailedToLoad });
    lastFullScreen().emit('error', noFill);
    expect(onLoaded).not.toHaveBeenCalled();
    const error: AdError = onFailedToLoad.mock.calls[0][0];
    // The text is made of the short code and the native message: "no-fill" without its
    // "googleMobileAds/error-code-" prefix, and "No fill." without the bracketed code that the
    // error's own message has.
    expect(String(error)).toBe('no-fill: No fill.');
    expect(lastFullScreen().destroyCalls).toBe(1);
  });

  it('reports an error after showing as a failure to show', async () => {
    const { ad, gma, handlers } = await loaded();
    await ad.show();
    gma.emit('error', noFill);
    expect(handlers.onFailedToShow).toHaveBeenCalledTimes(1);
    expect(handlers.onFailedToShow.mock.calls[0][0]).toBe(ad);
  });

  it('reports a show the library refuses as a failure to show, after the show was answered', async () => {
    // With fake timers the report cannot slip in unnoticed: it must still be absent once `show`
    // has resolved, and arrive when the pending timer is run.
    jest.useFakeTimers();
    try {
      const { ad, gma, handlers } = await loaded();
      gma.showResult = Promise.reject(
        Object.assign(new Error('not ready'), {
          userInfo: { code: 'not-ready', message: 'Not ready.' },
        }),
      );
      await expect(ad.show()).resolves.toBeUndefined();
      expect(handlers.onFailedToShow).not.toHaveBeenCalled();
      jest.runOnlyPendingTimers();
      // This error has no top-level `code` or `reason`, so both halves of the text come from
      // `userInfo`, not from the message "not ready".
      expect(String(handlers.onFailedToShow.mock.calls[0][1])).toBe('not-ready: Not ready.');
    } finally {
      jest.useRealTimers();
    }
  });

  it('reports a refused show under another ad only when the host resumes, as its timer fires then', async () => {
    jest.useFakeTimers();
    try {
      const { ad, gma, handlers } = await loaded();
      gma.showResult = Promise.reject(new Error('not ready'));
      const resume = pauseHost('an app-open ad on screen');
      await ad.show();
      jest.runOnlyPendingTimers();
      await runnerDelay(0);
      expect(handlers.onFailedToShow).not.toHaveBeenCalled();
      // Until the failure is reported, the refused ad still counts as covering the app.
      expect(coveredBy()).toEqual([expect.stringContaining(`${kind}(${UNIT})`)]);
      // The test runs no fake timers by hand after this, so the held report has to come out
      // through the resume.
      resume();
      await runnerDelay(0);
      expect(handlers.onFailedToShow).toHaveBeenCalledTimes(1);
      expect(coveredBy()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('once released, frees the ad once, reports nothing and shows nothing', async () => {
    const { ad, gma, handlers } = await loaded();
    ad.release();
    ad.release();
    expect(ad.isReleased).toBe(true);
    expect(gma.destroyCalls).toBe(1);
    // Emits straight on the library object, as events already on their way at the release would
    // arrive; none may reach the handlers.
    for (const type of ['opened', 'impression', 'clicked', 'closed']) gma.emit(type);
    gma.emit('error', noFill);
    await ad.show();
    expect(gma.showCalls).toBe(0);
    expect(Object.values(handlers).every((handler) => handler.mock.calls.length === 0)).toBe(true);
  });

  // Its activity pauses the app's: the app counts as covered from the show
  // request until the ad has gone, however it goes, and the host's timers
  // are the platform's to stop (nothing here holds the deferred-work helpers).
  it.each<[string, (gma: MockFullScreen, ad: FullScreenAd) => void]>([
    ['is dismissed', (gma) => gma.emit('closed')],
    ['fails to show', (gma) => gma.emit('error', noFill)],
    ['is released on screen', (_, ad) => ad.release()],
  ])('covers the app from its show until it %s', async (_, leave) => {
    const { ad, gma } = await loaded();
    expect(coveredBy()).toEqual([]);
    // Not awaited yet, because the app must count as covered from the request itself, before the
    // library has answered.
    const showing = ad.show();
    expect(coveredBy()).toEqual([expect.stringContaining(`${kind}(${UNIT})`)]);
    expect(heldBy()).toEqual([]);
    await showing;
    leave(gma, ad);
    expect(coveredBy()).toEqual([]);
  });

  // No "closed" is emitted between the two calls, so the ad is still on screen at the second,
  // which resolves without reaching the library.
  it('a second show of an ad on screen asks for nothing', async () => {
    const { ad, gma } = await loaded();
    await ad.show();
    await ad.show();
    expect(gma.showCalls).toBe(1);
  });

  it('rejects when the library refuses the request', async () => {
    fake.refuseCreate = new Error('bad unit');
    await expect(load(UNIT, { onLoaded: jest.fn(), onFailedToLoad: jest.fn() })).rejects.toThrow(
      'bad unit',
    );
  });
});

describe('native ad', () => {
  // Holds one listener per event type, a later one replacing the earlier, and offers no way to
  // unsubscribe. Events emitted after a release therefore still reach the layer, which has to drop
  // them itself. `store` and `icon` are null, so the template is also drawn with assets absent.
  function fakeNativeAd() {
    const listeners = new Map<string, (payload?: unknown) => void>();
    return {
      headline: 'Tidewell Slots',
      body: 'Spin every day',
      advertiser: 'Goldreef',
      store: null,
      callToAction: 'Install',
      icon: null,
      mediaContent: null,
      destroy: jest.fn(),
      addAdEventListener: (type: string, listener: (payload?: unknown) => void) => {
        listeners.set(type, listener);
      },
      emit: (type: string, payload?: unknown) => listeners.get(type)?.(payload),
    };
  }

  function requested() {
    const handlers = inlineAdHandlers();
    const ad = ads.createNativeAd(UNIT, handlers);
    ad.load();
    const request = fake.nativeRequests[0];
    if (!request) throw new Error('no native request');
    expect(request.unitId).toBe(UNIT);
    return { ad, handlers, request };
  }

  it('draws the template once loaded and routes its events', async () => {
    const { ad, handlers, request } = requested();
    await render(<ads.NativeAdView ad={ad} />);
    expect(screen.queryByTestId('gma-native')).toBeNull();

    const gma = fakeNativeAd();
    // The async `act` lets the promise callbacks and the redraw they cause finish before the
    // checks below.
    await act(async () => request.resolve(gma));
    expect(handlers.onLoaded).toHaveBeenCalledWith(ad);
    expect(screen.getByText('Tidewell Slots')).toBeTruthy();
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(screen.getByText('Install')).toBeTruthy();

    gma.emit('clicked');
    // 0.0015 USD times 1,000,000 is 1500 micros, passed on as a number though the library gives
    // "1500" as text. Precision 3 is reported by its name in `RevenuePrecisions`, "PRECISE".
    gma.emit('paid', { value: 0.0015, precision: 3, currency: 'USD', valueMicros: '1500' });
    expect(handlers.onClicked).toHaveBeenCalledWith(ad);
    expect(handlers.onPaid).toHaveBeenCalledWith(ad, 1500, 'PRECISE', 'USD');

    await act(() => ad.release());
    ad.release();
    expect(gma.destroy).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('gma-native')).toBeNull();
    gma.emit('impression');
    expect(handlers.onImpression).not.toHaveBeenCalled();
  });

  // The request is still open when the ad is released, so the library's ad arrives with no owner
  // and must be destroyed on arrival.
  it('frees an ad that arrives after the release and never reports it', async () => {
    const { ad, handlers, request } = requested();
    ad.release();
    const gma = fakeNativeAd();
    await act(async () => request.resolve(gma));
    expect(gma.destroy).toHaveBeenCalledTimes(1);
    expect(handlers.onLoaded).not.toHaveBeenCalled();
  });

  it('reports a failed load with the error in text form', async () => {
    const { ad, handlers, request } = requested();
    await act(async () => request.reject(noFill));
    expect(handlers.onFailedToLoad).toHaveBeenCalledTimes(1);
    expect(handlers.onFailedToLoad.mock.calls[0][0]).toBe(ad);
    expect(String(handlers.onFailedToLoad.mock.calls[0][1])).toBe('no-fill: No fill.');
  });
});

describe('banner', () => {
  it('hosts the library banner only between load and release, routing its callbacks until then', async () => {
    const handlers = inlineAdHandlers();
    const ad = ads.createBannerAd(UNIT, handlers);
    expect(String(ad)).toBe(`BannerAd(${UNIT})`);
    await render(<ads.BannerAdView ad={ad} />);
    expect(screen.queryByTestId('gma-banner')).toBeNull();

    await act(() => ad.load());
    expect(screen.getByTestId('gma-banner')).toBeTruthy();
    // Taken while the banner is mounted, so the same callbacks can be called again after the
    // release, when they must report nothing.
    const props = fake.bannerProps!;
    expect(props).toMatchObject({ unitId: UNIT, size: 'BANNER' });
    props.onAdLoaded!({ width: 320, height: 50 });
    props.onAdFailedToLoad!(noFill);
    expect(handlers.onLoaded).toHaveBeenCalledWith(ad);
    expect(String(handlers.onFailedToLoad.mock.calls[0][1])).toBe('no-fill: No fill.');

    await act(() => ad.release());
    expect(screen.queryByTestId('gma-banner')).toBeNull();
    props.onAdLoaded!({ width: 320, height: 50 });
    props.onAdImpression!();
    // The single call is the one from before the release; the late `onAdLoaded` added none.
    expect(handlers.onLoaded).toHaveBeenCalledTimes(1);
    expect(handlers.onImpression).not.toHaveBeenCalled();
  });
});
