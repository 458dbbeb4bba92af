import { act, render, screen } from '@testing-library/react-native';

import { ads } from '@/platform/ads/double';
import { Constant } from '@/utils/constants';

import { AdsNative } from './ads_native';

let consoleSpies: jest.SpyInstance[];

beforeEach(() => {
  consoleSpies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});

afterEach(() => {
  // The native placement writes no console line, whatever happens to its ad.
  expect(consoleSpies.flatMap((spy) => spy.mock.calls)).toEqual([]);
  jest.restoreAllMocks();
});

describe('AdsNative', () => {
  test('requests one native ad of the native unit and keeps an empty box 170 high until it arrives', () => {
    render(<AdsNative />);

    expect(ads.natives).toHaveLength(1);
    expect(ads.lastNative.unitId).toBe(Constant.nativeAdUnitId);
    expect(ads.lastNative.loadCalls).toBe(1);
    expect(screen.getByTestId('ad-native-box')).toHaveStyle({ height: 170 });
    expect(screen.queryByTestId('ad-native')).toBeNull();

    act(() => ads.lastNative.deliver());

    expect(screen.getByTestId('ad-native')).toBeOnTheScreen();
    expect(screen.getByTestId('ad-native-box')).toHaveStyle({ height: 170 });
  });

  test('events other than loaded and failed change nothing', () => {
    render(<AdsNative />);
    act(() => {
      const ad = ads.lastNative;
      ad.emitImpression();
      ad.emitOpened();
      ad.emitClosed();
      ad.emitClicked();
      ad.emitPaid();
    });
    expect(screen.queryByTestId('ad-native')).toBeNull();
    expect(ads.lastNative.isReleased).toBe(false);
  });

  test('a failed load releases the ad and leaves the box empty; leaving releases it again, harmlessly', () => {
    const { unmount } = render(<AdsNative />);

    act(() => ads.lastNative.fail());

    expect(ads.lastNative.releaseCount).toBe(1);
    expect(screen.queryByTestId('ad-native')).toBeNull();
    expect(screen.getByTestId('ad-native-box')).toHaveStyle({ height: 170 });

    expect(() => unmount()).not.toThrow();
    expect(ads.lastNative.releaseCount).toBe(2);
  });

  test('leaving releases a loaded ad', () => {
    const { unmount } = render(<AdsNative />);
    act(() => ads.lastNative.deliver());

    unmount();

    expect(ads.lastNative.releaseCount).toBe(1);
  });

  test('leaving before the ad arrives releases it, and the late arrival causes no error', () => {
    const { unmount } = render(<AdsNative />);
    unmount();

    expect(ads.lastNative.isReleased).toBe(true);
    expect(() => act(() => ads.lastNative.deliver())).not.toThrow();
  });
});
