/*
 * Drives `InterstitialHolder` against the ad double. Load requests stay pending until a test
 * settles them with `deliver()` or `fail()`, so each test chooses when an ad arrives relative to a
 * cadence point, a dismissal or `dispose`. The checks then follow which ad is held, how often it
 * was shown and whether it was released.
 */
import { ads } from '@/platform/ads';
import type { AdsDouble } from '@/platform/ads/double';

import { InterstitialHolder } from './interstitial_holder';

/**
 * The cast only changes the type; the tests need `@/platform/ads` to resolve to the double at run
 * time.
 */
const network = ads as unknown as AdsDouble;
const UNIT = 'ca-app-pub-3940256099942544/1033173712';

let debug: jest.SpyInstance;
beforeEach(() => {
  // Silences the holder's log lines and records them, so tests can count arrivals and failures.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

/**
 * Repeats what `useInterstitialHolder` does on mount. The await ends when the request is taken,
 * not answered, so `lastInterstitialRequest` is still open for the test to settle.
 */
async function ownerCreated(): Promise<InterstitialHolder> {
  const holder = new InterstitialHolder(UNIT);
  await holder.loadAdInter();
  return holder;
}

describe('InterstitialHolder', () => {
  it('holds an ad that arrives and shows it at the next cadence point', async () => {
    const holder = await ownerCreated();
    const ad = network.lastInterstitialRequest.deliver();
    expect(holder.interstitialAd).toBe(ad);
    expect(debug).toHaveBeenCalledWith(`InterstitialAd(${UNIT}) loaded.`);

    await holder.atCadencePoint();

    // One request from `ownerCreated` and one from the cadence point. The second is unanswered, so
    // the ad shown is the one from the first.
    expect(network.interstitialRequests).toHaveLength(2);
    expect(network.interstitialRequests[1]!.unitId).toBe(UNIT);
    expect(ad.showCalls).toBe(1);
  });

  it('sends a fresh request at every cadence point and shows nothing while every load fails', async () => {
    const holder = await ownerCreated();
    network.lastInterstitialRequest.fail();
    for (let point = 1; point <= 3; point += 1) {
      await holder.atCadencePoint();
      network.lastInterstitialRequest.fail();
    }
    // The owner's first request plus three cadence points make 4, and each failure logs one line.
    expect(network.interstitialRequests).toHaveLength(4);
    expect(holder.interstitialAd).toBeNull();
    expect(debug).toHaveBeenCalledTimes(4);
    expect(debug).toHaveBeenLastCalledWith(
      'InterstitialAd failed to load: no-fill: Ad failed to load (test double)',
    );
  });

  it.each(['dismiss', 'failShow'] as const)(
    'never offers an ad again once it was shown and then %s',
    async (leave) => {
      const holder = await ownerCreated();
      const ad = network.lastInterstitialRequest.deliver();
      await holder.atCadencePoint();
      ad[leave]();
      expect(ad.isReleased).toBe(true);
      // With the cadence point's own request failed, no new ad can overwrite the held one, so the
      // null below comes from the dismissed or failed-to-show handler.
      network.lastInterstitialRequest.fail();

      await holder.atCadencePoint();

      expect(holder.interstitialAd).toBeNull();
      expect(ad.showCalls).toBe(1);
    },
  );

  it('keeps a newer ad that arrived while the previous one was on screen', async () => {
    const holder = await ownerCreated();
    const first = network.lastInterstitialRequest.deliver();
    await holder.atCadencePoint();
    const second = network.lastInterstitialRequest.deliver();
    // `second` has replaced `first` as the held ad, but `first` is on screen and must live until
    // its own handler releases it.
    expect(first.isReleased).toBe(false);

    first.dismiss();

    expect(first.isReleased).toBe(true);
    expect(second.isReleased).toBe(false);
    expect(holder.interstitialAd).toBe(second);
    await holder.atCadencePoint();
    expect(second.showCalls).toBe(1);
  });

  it('releases an unshown ad that a newer one replaces', async () => {
    const holder = new InterstitialHolder(UNIT);
    await holder.loadAdInter();
    await holder.loadAdInter();
    // Neither ad was shown, so no handler would ever release `older`; its replacement has to.
    const older = network.interstitialRequests[0]!.deliver();
    const newer = network.interstitialRequests[1]!.deliver();
    expect(older.isReleased).toBe(true);
    expect(holder.interstitialAd).toBe(newer);
  });

  it('releases what it holds when its owner goes away, and never takes a late ad', async () => {
    const holder = await ownerCreated();
    const held = network.lastInterstitialRequest.deliver();
    // Leaves a request pending across `dispose`, whose answer becomes the late ad below.
    await holder.loadAdInter();
    holder.dispose();
    expect(held.isReleased).toBe(true);

    const late = network.lastInterstitialRequest.deliver();

    expect(late.isReleased).toBe(true);
    expect(holder.interstitialAd).toBeNull();
    await holder.showHeld();
    expect(late.showCalls).toBe(0);
  });

  it('lets a refused hand-over fail the cadence point before anything is shown', async () => {
    const holder = await ownerCreated();
    const ad = network.lastInterstitialRequest.deliver();
    network.refuseLoadRequests(new Error('ad service unavailable'));

    await expect(holder.atCadencePoint()).rejects.toThrow('ad service unavailable');
    // The load is awaited before the show, so its rejection skips the show.
    expect(ad.showCalls).toBe(0);
  });
});
