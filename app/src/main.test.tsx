import { render, screen } from '@testing-library/react-native';

import { ads } from '@/platform/ads';
import type { AdsDouble } from '@/platform/ads/double';
import { push } from '@/platform/push';
import type { PushDouble } from '@/platform/push/double';
import { splash } from '@/platform/splash';
import type { SplashDouble } from '@/platform/splash/double';
import { Constant } from '@/utils/constants';

import { resetAppOpenAdForTests } from './app_open_ad';
import { MyApp, SPLASH_DURATION_MS } from './main';

jest.mock('@/screens/home_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomeScreen: () => <Text>home</Text> };
});
jest.mock('@/screens/link_list_screen', () => ({ LinkListScreen: () => null }));
jest.mock('@/screens/show_screen', () => ({ ShowLinkScreen: () => null }));

const network = ads as unknown as AdsDouble;

beforeEach(() => {
  resetAppOpenAdForTests();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('MyApp start-up', () => {
  it('starts push, the app-open ad and the splash timer once, waiting for none', async () => {
    await render(<MyApp />);
    expect(await screen.findByText('home')).toBeTruthy();

    expect((push as unknown as PushDouble).initializations).toEqual([Constant.pushAppId]);
    expect(network.appOpenRequests).toHaveLength(1);

    const hides = () =>
      (splash as unknown as SplashDouble).calls.filter((c) => c === 'hide').length;
    jest.advanceTimersByTime(SPLASH_DURATION_MS - 1);
    expect(hides()).toBe(0);
    jest.advanceTimersByTime(1);
    expect(hides()).toBe(1);

    await screen.rerender(<MyApp />);
    expect(network.appOpenRequests).toHaveLength(1);
  });

  it('shows the home screen whatever the ad network, push service and splash do', async () => {
    network.refuseLoadRequests(new Error('offline'));
    (push as unknown as PushDouble).failWith(new Error('push down'));
    (splash as unknown as SplashDouble).failWith('hide', new Error('no splash'));
    await render(<MyApp />);
    expect(await screen.findByText('home')).toBeTruthy();
    jest.advanceTimersByTime(SPLASH_DURATION_MS);
  });

  it.each<[string, () => void]>([
    ['failed', () => network.lastAppOpenRequest.fail()],
    ['is still pending', () => undefined],
  ])(
    'a root created again in the same run, after a request that %s, sends no second one',
    async (_, outcome) => {
      await render(<MyApp />);
      await screen.findByText('home');
      outcome();
      await screen.unmount();

      await render(<MyApp />);
      await screen.findByText('home');
      expect(network.appOpenRequests).toHaveLength(1);
    },
  );

  it('releases a held app-open ad when it goes away', async () => {
    await render(<MyApp />);
    await screen.findByText('home');
    const ad = network.lastAppOpenRequest.deliver();
    await screen.unmount();
    expect(ad.isReleased).toBe(true);
  });
});
