/*
 * Renders the native ad placement against the ad double and checks its whole life: the request
 * made on mounting, the box that keeps its height, the loaded view, and the release. Most tests go
 * through `renderNative`, then drive the double's last native ad by delivering, failing or
 * emitting events inside `act`, so React applies the resulting state before the assertions.
 * Console spies wrap each test, and the teardown fails a test that wrote to the console.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ads } from '@/platform/ads/double';
import { Constant } from '@/utils/constants';

import { pendingFrames } from '@test/support/frames';
import { settle } from '@test/support/settle';

import { AdsNative } from './ads_native';

/** The placement once everything due has run. */
async function renderNative() {
  const view = await render(<AdsNative />);
  await settle();
  return view;
}

let consoleSpies: jest.SpyInstance[];

beforeEach(() => {
  consoleSpies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});

afterEach(() => {
  // The native placement writes no console line, whatever happens to its ad.
  expect(consoleSpies.flatMap((spy) => spy.mock.calls)).toEqual([]);
  // Restoring comes after the check, because it also clears the calls the spies have recorded.
  jest.restoreAllMocks();
});

describe('AdsNative', () => {
  test('requests one native ad of the native unit and keeps an empty box 170 high until it arrives', async () => {
    await renderNative();

    expect(ads.natives).toHaveLength(1);
    expect(ads.lastNative.unitId).toBe(Constant.nativeAdUnitId);
    expect(ads.lastNative.loadCalls).toBe(1);
    expect(screen.getByTestId('ad-native-box')).toHaveStyle({ height: 170 });
    expect(screen.queryByTestId('ad-native')).toBeNull();

    await act(() => ads.lastNative.deliver());

    expect(screen.getByTestId('ad-native')).toBeOnTheScreen();
    expect(screen.getByTestId('ad-native-box')).toHaveStyle({ height: 170 });
  });

  test('events other than loaded and failed change nothing', async () => {
    await renderNative();
    await act(() => {
      const ad = ads.lastNative;
      ad.emitImpression();
      ad.emitOpened();
      ad.emitClosed();
      ad.emitClicked();
      ad.emitPaid();
    });
    // The template view is drawn only once `onLoaded` has set the state, and none of these five
    // events does that.
    expect(screen.queryByTestId('ad-native')).toBeNull();
    expect(ads.lastNative.isReleased).toBe(false);
  });

  test('a failed load releases the ad and leaves the box empty; leaving releases it again, harmlessly', async () => {
    const { unmount } = await renderNative();

    await act(() => ads.lastNative.fail());

    expect(ads.lastNative.releaseCount).toBe(1);
    expect(screen.queryByTestId('ad-native')).toBeNull();
    expect(screen.getByTestId('ad-native-box')).toHaveStyle({ height: 170 });

    await unmount();
    // The first release came from `onFailedToLoad`, the second from the effect's cleanup on
    // unmount, so the count goes from 1 to 2.
    expect(ads.lastNative.releaseCount).toBe(2);
  });

  test('leaving releases a loaded ad', async () => {
    const { unmount } = await renderNative();
    await act(() => ads.lastNative.deliver());

    await unmount();

    expect(ads.lastNative.releaseCount).toBe(1);
  });

  test('the first commit, before any frame, holds the box and has asked for the ad; leaving at once releases it', async () => {
    const { unmount } = await render(<AdsNative />);
    // Plain `render` is used here instead of `renderNative`, whose `settle` would run due work and
    // hide a request that was made late.
    expect(pendingFrames()).toEqual({ frames: 0, tasks: 0 });
    expect(screen.getByTestId('ad-native-box')).toHaveStyle({ height: 170 });
    expect(ads.natives.map((ad) => ad.isRequested)).toEqual([true]);

    await unmount();
    expect(ads.lastNative.isReleased).toBe(true);
  });

  test('leaving before the ad arrives releases it, and the late arrival causes no error', async () => {
    const { unmount } = await renderNative();
    await unmount();

    expect(ads.lastNative.isReleased).toBe(true);
    // Neither throws nor logs.
    await act(() => ads.lastNative.deliver());
  });
});
