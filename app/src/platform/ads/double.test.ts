/*
 * Checks the scripted ad network that stands in for real ads in the suites. Each test creates or
 * requests an ad through the shared `ads` object, scripts the network's answer, then looks at the
 * handler mocks and the recorded counts. Because `ads` keeps its records between calls, the tests
 * need it reset before each one.
 */
import { fullScreenAdHandlers, inlineAdHandlers } from '@test/support/ad_handlers';

import { ads } from './double';

/** The double's own promises, which every screen test relies on. */

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

const silent = (record: Record<string, jest.Mock>) =>
  Object.values(record).every((fn) => fn.mock.calls.length === 0);

it.each([
  {
    kind: 'banner',
    create: (events: ReturnType<typeof inlineAdHandlers>) => ads.createBannerAd(UNIT, events),
  },
  {
    kind: 'native ad',
    create: (events: ReturnType<typeof inlineAdHandlers>) => ads.createNativeAd(UNIT, events),
  },
])(
  'a released $kind reaches no handler, and one never asked to load cannot arrive',
  ({ create }) => {
    const events = inlineAdHandlers();
    const ad = create(events);
    expect(() => ad.deliver()).toThrow('never asked to load');
    ad.load();
    ad.release();
    ad.release();
    // `load()` was called, so this passes the never-asked check and is then dropped because the ad
    // is released; no outcome is stored, which is why the state below is 'released' and not
    // 'loaded'.
    ad.deliver();
    ad.fail();
    ad.emitOpened();
    ad.emitImpression();
    expect(silent(events)).toBe(true);
    expect(ad.releaseCount).toBe(2);
    expect(ad.state).toBe('released');
  },
);

it('a released full-screen ad reaches no handler, and its later shows are counted apart', async () => {
  const onLoaded = jest.fn();
  await ads.loadInterstitial(UNIT, { onLoaded, onFailedToLoad: jest.fn() });
  const ad = ads.lastInterstitialRequest.deliver();
  expect(onLoaded).toHaveBeenCalledWith(ad);
  const events = fullScreenAdHandlers();
  ad.setFullScreenHandlers(events);
  await ad.show();
  ad.release();
  ad.dismiss();
  ad.failShow();
  ad.emitShown();
  await ad.show();
  expect(silent(events)).toBe(true);
  // Both shows count towards the first number; only the one made after `release()` counts towards
  // the second.
  expect([ad.showCalls, ad.showCallsAfterRelease]).toEqual([2, 1]);
});

it('dismissing an ad that was never shown is a mistake in the test', async () => {
  await ads.loadAppOpen(UNIT, { onLoaded: jest.fn(), onFailedToLoad: jest.fn() });
  const ad = ads.lastAppOpenRequest.deliver();
  expect(() => ad.dismiss()).toThrow('was not shown');
  expect(() => ads.lastAppOpenRequest.fail()).toThrow('already delivered');
});

it('holds, refuses and accepts the hand-over of load requests as told', async () => {
  const load = () => ads.loadInterstitial(UNIT, { onLoaded: jest.fn(), onFailedToLoad: jest.fn() });
  const settled = jest.fn();

  ads.holdLoadRequests();
  const held = load().then(settled);
  // One microtask turn is enough: had the promise already resolved, `settled` would have run
  // before this line finished.
  await Promise.resolve();
  expect(settled).not.toHaveBeenCalled();
  ads.lastInterstitialRequest.accept();
  await held;
  expect(settled).toHaveBeenCalled();

  ads.refuseLoadRequests(new Error('offline'));
  await expect(load()).rejects.toThrow('offline');
  // A refused request is still recorded, so this getter finds it rather than the accepted one
  // before it.
  expect(() => ads.lastInterstitialRequest.deliver()).toThrow('refused');
  expect(ads.interstitialRequests.map((request) => request.handOver)).toEqual([
    'accepted',
    'refused',
  ]);
});

it('answers held shows only when told', async () => {
  await ads.loadInterstitial(UNIT, { onLoaded: jest.fn(), onFailedToLoad: jest.fn() });
  const ad = ads.lastInterstitialRequest.deliver();
  ad.holdShows();
  const answered = jest.fn();
  const show = ad.show().then(answered);
  await Promise.resolve();
  expect(answered).not.toHaveBeenCalled();
  // The ad takes the screen when `show()` is called, not when its promise is answered.
  expect(ad.isOnScreen).toBe(true);
  ad.answerShows();
  await show;
  expect(answered).toHaveBeenCalled();
});
