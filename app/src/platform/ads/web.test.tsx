/*
 * Checks the browser preview's ads by moving fake time forward and reading the screen and the
 * mocked event handlers. Each test sets the fill or fail mode first, then loads, then advances the
 * clock, because answers arrive through handlers after a delay and not from the calls themselves.
 * The inline placeholders run one shared suite over a table of kinds. The full-screen tests draw
 * the overlay through a mounted host and share its module-level queue, so each delivered ad is
 * noted and released after its test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { coveredBy } from '@/utils/app_cover';
import { Constant } from '@/utils/constants';

import { nativeViews } from '@test/support/render';
import { fullScreenAdHandlers, inlineAdHandlers } from '@test/support/ad_handlers';
import { heldBy } from '@test/support/frames';

import { ads } from './index.web';
import type { AdHandle, FullScreenAd, FullScreenLoadHandlers } from './types';

const UNIT = 'ca-app-pub-3940256099942544/6300978111';
/** Longer than any answer of the preview network. */
const LATER = 2000;

// The preview's timings are browser timers; React's act() and Testing Library queue their own
// work on the other queues, which stay real.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

function setMode(mode: 'fill' | 'fail') {
  // Changes the property on the shared Constant object itself, so code that reads it afterwards
  // sees the mode. Call it before creating or loading an ad.
  jest.replaceProperty(Constant, 'webAds', mode);
}

async function advance(ms = LATER) {
  // Awaiting act lets the state updates and promise callbacks set off by the fired timers settle
  // before the next assertion reads the screen.
  await act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * A further inline kind needs only a row here. The handlers come in from the test, so that it can
 * inspect the same mocks the ad reports to.
 */
const inlineKinds: {
  kind: string;
  testID: string;
  /** Creates the ad and the element that hosts it. */
  create: (handlers: ReturnType<typeof inlineAdHandlers>) => {
    ad: AdHandle & { load(): void };
    view: ReactElement;
  };
}[] = [
  {
    kind: 'banner',
    testID: 'ad-banner',
    create: (handlers) => {
      const ad = ads.createBannerAd(UNIT, handlers);
      return { ad, view: <ads.BannerAdView ad={ad} /> };
    },
  },
  {
    kind: 'native',
    testID: 'ad-native',
    create: (handlers) => {
      const ad = ads.createNativeAd(UNIT, handlers);
      return { ad, view: <ads.NativeAdView ad={ad} /> };
    },
  },
];

function stateOf(testID: string): string {
  // getByTestId throws when the element is absent, so every state check also proves that the
  // placeholder's box is still mounted, even after a failure or a release.
  return screen.getByTestId(testID).props.dataSet.state;
}

describe.each(inlineKinds)('$kind placeholder', ({ testID, create }) => {
  /** As a placement does: the load is asked for before the view is first drawn. */
  async function mountLoading() {
    const handlers = inlineAdHandlers();
    const { ad, view } = create(handlers);
    ad.load();
    await render(view);
    return { ad, handlers };
  }

  it('loads after a short delay in fill mode and shows a labelled placeholder', async () => {
    setMode('fill');
    const { ad, handlers } = await mountLoading();
    // Fake time stands still during the render, so the two advances bracket the delay: no answer
    // by 100 ms, an answer by 100 + 2000 = 2100 ms.
    await advance(100);
    expect(handlers.onLoaded).not.toHaveBeenCalled();
    expect(stateOf(testID)).toBe('loading');

    await advance();
    expect(handlers.onLoaded).toHaveBeenCalledWith(ad);
    expect(handlers.onFailedToLoad).not.toHaveBeenCalled();
    expect(handlers.onImpression).toHaveBeenCalledTimes(1);
    expect(stateOf(testID)).toBe('loaded');
    // With exact set to false the unit id matches as a substring, so the label may hold other
    // words around it.
    expect(screen.getByText(UNIT, { exact: false })).toBeTruthy();
  });

  it('fails every load in fail mode and stays an empty box', async () => {
    setMode('fail');
    const { ad, handlers } = await mountLoading();
    await advance();
    expect(handlers.onLoaded).not.toHaveBeenCalled();
    expect(handlers.onFailedToLoad).toHaveBeenCalledTimes(1);
    // Inline handlers receive the ad first and the error second; the full-screen onFailedToLoad
    // further down gets the error as its first argument.
    const [failedAd, error] = handlers.onFailedToLoad.mock.calls[0];
    expect(failedAd).toBe(ad);
    expect(String(error)).toBe('no-fill: Ad failed to load (preview set to fail)');

    // A failed ad keeps its state through a release, whereas one released while loading or after
    // loading turns to 'released'.
    await act(() => ad.release());
    expect(stateOf(testID)).toBe('failed');
    expect(screen.queryByText(UNIT, { exact: false })).toBeNull();
  });

  it('reports nothing once released, and leaves no timer behind', async () => {
    setMode('fill');
    const { ad, handlers } = await mountLoading();
    await act(() => ad.release());
    // A count of zero shows that release() cancels the pending load timer, which is stronger than
    // ignoring its result when it fires.
    expect(jest.getTimerCount()).toBe(0);
    await advance();
    expect(Object.values(handlers).every((handler) => handler.mock.calls.length === 0)).toBe(true);
    expect(stateOf(testID)).toBe('released');
    expect(ad.isReleased).toBe(true);
  });

  it('draws nothing once a loaded ad is released', async () => {
    setMode('fill');
    const { ad } = await mountLoading();
    await advance();
    await act(() => ad.release());
    expect(stateOf(testID)).toBe('released');
    expect(screen.queryByText(UNIT, { exact: false })).toBeNull();
  });
});

describe('full-screen ads', () => {
  // The overlay's queue lives as long as the module: no test may leave an ad in it.
  const delivered: FullScreenAd[] = [];
  // Nested hooks run before the outer ones, so the fake timers are still installed here. splice(0)
  // empties the list while handing over its ads, so none is released again after the next test.
  afterEach(async () => {
    await act(() => delivered.splice(0).forEach((ad) => ad.release()));
  });

  function loadHandlers() {
    // Using satisfies checks the shape but keeps the jest.fn types, so callers can still read
    // mock.calls.
    return {
      onLoaded: jest.fn(),
      onFailedToLoad: jest.fn(),
    } satisfies FullScreenLoadHandlers<FullScreenAd>;
  }

  async function loaded(load: typeof ads.loadInterstitial): Promise<FullScreenAd> {
    const handlers = loadHandlers();
    await load(UNIT, handlers);
    // The promise from load settles before the ad exists; the ad itself comes only through
    // onLoaded, once time has moved.
    expect(handlers.onLoaded).not.toHaveBeenCalled();
    await advance();
    expect(handlers.onLoaded).toHaveBeenCalledTimes(1);
    const ad: FullScreenAd = handlers.onLoaded.mock.calls[0][0];
    delivered.push(ad);
    return ad;
  }

  /** A loaded interstitial, the host mounted, with spies on its full-screen events. */
  async function hostedInterstitial() {
    setMode('fill');
    await render(<ads.FullScreenAdHost />);
    const ad = await loaded(ads.loadInterstitial);
    const handlers = fullScreenAdHandlers();
    ad.setFullScreenHandlers(handlers);
    return { ad, handlers };
  }

  it.each([
    {
      kind: 'interstitial',
      load: ads.loadInterstitial,
      title: 'Test interstitial ad',
      text: 'InterstitialAd',
    },
    { kind: 'app-open', load: ads.loadAppOpen, title: 'Test app-open ad', text: 'AppOpenAd' },
  ])(
    'a $kind ad shown through the host is an overlay that the close button dismisses',
    async ({ load, title, text }) => {
      setMode('fill');
      await render(<ads.FullScreenAdHost />);
      const ad = await loaded(load);
      expect(String(ad)).toBe(`${text}(${UNIT})`);
      const handlers = fullScreenAdHandlers();
      ad.setFullScreenHandlers(handlers);
      // Loading alone must not draw anything; the overlay waits for show().
      expect(screen.queryByTestId('ad-overlay')).toBeNull();

      await act(() => ad.show());
      expect(handlers.onShown).not.toHaveBeenCalled(); // events follow the answer, never inside show()
      await advance();
      expect(screen.getByTestId('ad-overlay')).toBeTruthy();
      expect(screen.getByText(title)).toBeTruthy();
      expect(handlers.onShown).toHaveBeenCalledWith(ad);
      // While it is up the app is covered and, as a phone's paused activity, runs no deferred work.
      expect(coveredBy()).toEqual([expect.stringContaining(`${text}(${UNIT})`)]);
      expect(heldBy()).toEqual([expect.stringContaining(`${text}(${UNIT})`)]);

      await fireEvent.press(screen.getByLabelText('Close ad'));
      // No advance() is needed here: the dismissal is reported and the overlay gone as soon as the
      // press has settled.
      expect(handlers.onDismissed).toHaveBeenCalledWith(ad);
      expect(handlers.onFailedToShow).not.toHaveBeenCalled();
      expect(screen.queryByTestId('ad-overlay')).toBeNull();
      expect(coveredBy()).toEqual([]);
      expect(heldBy()).toEqual([]);
    },
  );

  it('fails every load in fail mode', async () => {
    setMode('fail');
    const handlers = loadHandlers();
    // No host is rendered, since a load and its failure do not depend on one.
    await ads.loadInterstitial(UNIT, handlers);
    await advance();
    expect(handlers.onLoaded).not.toHaveBeenCalled();
    expect(String(handlers.onFailedToLoad.mock.calls[0][0])).toBe(
      'no-fill: Ad failed to load (preview set to fail)',
    );
  });

  it('queues a second ad behind the one on screen', async () => {
    setMode('fill');
    await render(<ads.FullScreenAdHost />);
    const appOpen = await loaded(ads.loadAppOpen);
    const interstitial = await loaded(ads.loadInterstitial);
    const appOpenHandlers = fullScreenAdHandlers();
    const interstitialHandlers = fullScreenAdHandlers();
    appOpen.setFullScreenHandlers(appOpenHandlers);
    interstitial.setFullScreenHandlers(interstitialHandlers);

    // Both calls are awaited in turn without advancing time, so show() must resolve without
    // waiting for its ad to appear or close. If it waited for the dismissal, the second call would
    // never be reached.
    await act(async () => {
      await appOpen.show();
      await interstitial.show();
    });
    await advance();
    expect(screen.getByText('Test app-open ad')).toBeTruthy();
    expect(interstitialHandlers.onShown).not.toHaveBeenCalled();

    // Closing the first ad is what lets the second one up. The interstitial is still on screen
    // when the test ends, and the afterEach hook releases it.
    await fireEvent.press(screen.getByTestId('ad-overlay-close'));
    await advance();
    expect(appOpenHandlers.onDismissed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Test interstitial ad')).toBeTruthy();
    expect(interstitialHandlers.onShown).toHaveBeenCalledTimes(1);
  });

  it('is a modal named by its title that Escape (or back) closes, with a close target of 48', async () => {
    const { ad, handlers } = await hostedInterstitial();
    await act(() => ad.show());
    await advance();

    // The overlay's window, named by the ad's title.
    const modal = screen.getByLabelText('Test interstitial ad');
    // Comparing with a one-element list proves both that the title labels the native Modal itself
    // and that no second modal is open.
    expect(nativeViews('Modal')).toEqual([modal]);
    expect(screen.getByTestId('ad-overlay-close')).toHaveStyle({ width: 48, height: 48 });
    // requestClose is the event React Native's Modal raises for the hardware back button, so it is
    // fired directly in place of a key press.
    await fireEvent(modal, 'requestClose');
    expect(handlers.onDismissed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('ad-overlay')).toBeNull();
  });

  it('a released ad leaves the screen and reports nothing more', async () => {
    const { ad, handlers } = await hostedInterstitial();
    await act(() => ad.show());
    // The release comes before any time passes, so the shown event is still pending and must be
    // dropped. The later show() on the released ad must stay silent too, without even a failure
    // report.
    await act(() => ad.release());
    await advance();
    expect(screen.queryByTestId('ad-overlay')).toBeNull();
    await act(() => ad.show());
    await advance();
    expect(Object.values(handlers).every((handler) => handler.mock.calls.length === 0)).toBe(true);
  });

  // showsBefore counts complete show-and-close rounds before the call under test. With 0 the loop
  // is skipped and the only show() fails as 'not-ready'; with 1 the ad is shown and closed once,
  // and the second show() fails as 'ad-already-used'.
  it.each([
    { when: 'no host is mounted', host: false, showsBefore: 0, code: 'not-ready' },
    { when: 'it was already shown', host: true, showsBefore: 1, code: 'ad-already-used' },
  ])('reports a failure to show when $when', async ({ host, showsBefore, code }) => {
    setMode('fill');
    await render(host ? <ads.FullScreenAdHost /> : <View />);
    const ad = await loaded(ads.loadInterstitial);
    const handlers = fullScreenAdHandlers();
    ad.setFullScreenHandlers(handlers);
    for (let i = 0; i < showsBefore; i += 1) {
      await act(() => ad.show());
      await advance();
      await fireEvent.press(screen.getByTestId('ad-overlay-close'));
    }
    await act(() => ad.show());
    // A failure follows the same rule as the other events: it is reported later, never from within
    // show().
    expect(handlers.onFailedToShow).not.toHaveBeenCalled();
    await advance();
    expect(handlers.onFailedToShow).toHaveBeenCalledTimes(1);
    expect(handlers.onFailedToShow.mock.calls[0][1].code).toBe(code);
    expect(screen.queryByTestId('ad-overlay')).toBeNull();
  });
});
