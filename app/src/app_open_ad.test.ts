/*
 * Checks the app-open ad cycle, whose state lives in the module and not in an object: one request
 * per run, shown on arrival, released on dismissal, on a failed show or when the root goes away.
 * Tests settle requests by hand through the ad double and read `appOpenAd` and `isAppOpenAdShown`
 * through the `cycle` namespace, which gives their current values.
 */
import { ads } from '@/platform/ads';
import type { AdsDouble } from '@/platform/ads/double';
import { Constant } from '@/utils/constants';

import * as cycle from './app_open_ad';

const network = ads as unknown as AdsDouble;

// Module state outlives a test, so without this reset the one request allowed per run would be
// used up by the first test.
beforeEach(() => cycle.resetAppOpenAdForTests());

describe('app-open ad cycle', () => {
  it('shows the ad the moment it arrives, once per run', async () => {
    await cycle.loadOpenAD();
    expect(network.appOpenRequests).toHaveLength(1);
    expect(network.lastAppOpenRequest.unitId).toBe(Constant.appOpenAdUnitId);

    const ad = network.lastAppOpenRequest.deliver();

    // Nothing but the delivery happened since the load, so arrival alone triggers the show.
    expect(ad.showCalls).toBe(1);
    expect(cycle.isAppOpenAdShown).toBe(true);
    expect(cycle.appOpenAd).toBe(ad);

    ad.dismiss();
    // Lets promise callbacks queued by the dismissal run before the state is checked.
    await Promise.resolve();

    expect(ad.isReleased).toBe(true);
    expect(cycle.appOpenAd).toBeNull();
    // The dismissed handler asks for another, which does nothing in the same run.
    await cycle.loadOpenAD();
    expect(network.appOpenRequests).toHaveLength(1);
  });

  it('drops an ad that fails to show and loads no other in the run', async () => {
    await cycle.loadOpenAD();
    const ad = network.lastAppOpenRequest.deliver();
    ad.failShow();
    await Promise.resolve();
    expect(ad.isReleased).toBe(true);
    expect(cycle.appOpenAd).toBeNull();
    // The flag records that a show was attempted, so a failed show leaves it true, whereas a
    // failed load leaves it false.
    expect(cycle.isAppOpenAdShown).toBe(true);
    expect(network.appOpenRequests).toHaveLength(1);
  });

  it('has no app-open ad in a run whose one request failed', async () => {
    await cycle.loadOpenAD();
    network.lastAppOpenRequest.fail();
    expect(cycle.appOpenAd).toBeNull();
    expect(cycle.isAppOpenAdShown).toBe(false);
    expect(network.appOpenRequests).toHaveLength(1);
  });

  // Android may create the root again in the same JavaScript runtime (the
  // activity recreated after a back-out); its start-up calls loadOpenAD again.
  it.each<[string, () => void]>([
    ['failed to load', () => network.lastAppOpenRequest.fail()],
    ['is still pending', () => undefined],
    [
      'brought an ad that was shown and dismissed',
      () => network.lastAppOpenRequest.deliver().dismiss(),
    ],
  ])('a second start in the same run sends nothing after a request that %s', async (_, outcome) => {
    await cycle.loadOpenAD();
    outcome();
    // Stands for the first root going away before the second start.
    cycle.releaseAppOpenAd();

    await cycle.loadOpenAD();
    expect(network.appOpenRequests).toHaveLength(1);
  });

  it('a second start sends nothing after the ad service refused the request', async () => {
    network.refuseLoadRequests();
    await expect(cycle.loadOpenAD()).rejects.toThrow();
    // Accepting again matters: a second request would now go through, so the count of 1 shows that
    // none was sent after the refused one.
    network.acceptLoadRequests();

    await cycle.loadOpenAD();
    expect(network.appOpenRequests).toHaveLength(1);
  });

  it('an ad that arrives after the first root went away is shown over the second one', async () => {
    await cycle.loadOpenAD();
    cycle.releaseAppOpenAd();
    await cycle.loadOpenAD();

    // The second start sent nothing, so this is still the first start's request.
    const ad = network.lastAppOpenRequest.deliver();
    expect(ad.showCalls).toBe(1);
    expect(network.appOpenRequests).toHaveLength(1);
  });

  it('releases the held ad when the root goes away, and nothing when none is held', async () => {
    // Releasing with nothing held must be harmless, both before any load and after an earlier
    // release.
    cycle.releaseAppOpenAd();
    await cycle.loadOpenAD();
    const ad = network.lastAppOpenRequest.deliver();
    cycle.releaseAppOpenAd();
    expect(ad.releaseCount).toBe(1);
    cycle.releaseAppOpenAd();
    // `releaseCount` would reach 2 if the ad were still held after its release, which `isReleased`
    // could not reveal.
    expect(ad.releaseCount).toBe(1);
  });
});
