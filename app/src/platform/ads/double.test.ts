import { fullScreenAdHandlers, inlineAdHandlers } from '@test/support/ad_handlers';

import { keptTimers, runnerDelay } from '@test/support/host';

import { ads, type FullScreenAdDouble } from './double';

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

/** An interstitial delivered and on screen, with what takes it off again. */
async function interstitialOnScreen() {
  await ads.loadInterstitial(UNIT, { onLoaded: jest.fn(), onFailedToLoad: jest.fn() });
  const ad = ads.lastInterstitialRequest.deliver();
  ad.setFullScreenHandlers(fullScreenAdHandlers());
  await ad.show();
  return ad;
}

/** A real turn of the event loop, wherever the test has put the fake clock (taken before it). */
const realImmediate = setImmediate;
const realTurn = () => new Promise<void>((resolve) => realImmediate(resolve));

// On Android the host's timers fire from its frame callback, which a paused activity has
// not: under a full-screen ad nothing fires, and on resume what came due fires, in order.
describe.each([
  ['real timers', false],
  ['fake timers', true],
])('an ad on screen pauses the host, with %s', (_, fake) => {
  beforeEach(() => {
    if (fake) jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Lets every timer due within `ms` come due: the fake clock is advanced, the real one waited for. */
  async function pass(ms: number) {
    if (fake) jest.advanceTimersByTime(ms);
    else await runnerDelay(ms);
    await realTurn();
  }

  it.each<[string, (leave: FullScreenAdDouble) => void]>([
    ['dismissed', (ad) => ad.dismiss()],
    ['failed to show', (ad) => ad.failShow()],
    ['released', (ad) => ad.release()],
  ])('fires nothing until the ad is %s, then what came due, in order', async (_, leave) => {
    const fired: string[] = [];
    const ad = await interstitialOnScreen();
    setTimeout(() => fired.push('timeout 20'), 20);
    requestAnimationFrame(() => fired.push('frame'));
    setTimeout(() => fired.push('timeout 5'), 5);
    const interval = setInterval(() => fired.push('interval'), 2);
    const cleared = setTimeout(() => fired.push('cleared'), 1);
    await pass(30);
    clearTimeout(cleared);
    expect(fired).toEqual([]);
    // Two timeouts and the frame, the interval once for all the periods that went by.
    expect(keptTimers()).toBe(4);
    leave(ad);
    await realTurn();
    // Each as it came due.
    expect(fired.filter((name) => name !== 'interval')).toEqual([
      'frame',
      'timeout 5',
      'timeout 20',
    ]);
    expect(fired).toContain('interval');
    expect(fired).not.toContain('cleared');
    // Running again: timers fire at their time.
    await pass(2);
    expect(fired.filter((name) => name === 'interval').length).toBeGreaterThan(1);
    clearInterval(interval);
  });
});
