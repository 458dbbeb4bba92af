/*
 * Checks both analytics implementations against the same call, `logEvent`: the browser one by the
 * console line it writes, the native one by the arguments that reach a mocked Facebook SDK.
 */
import type * as NativeAnalytics from './index.native';
import { analytics as webAnalytics, formatEventLine } from './index.web';

jest.mock('react-native-fbsdk-next', () => ({ AppEventsLogger: { logEvent: jest.fn() } }));

describe('browser preview analytics', () => {
  it.each([
    [
      'show_links',
      { links: 'https://example.com/r?a=1&b=2' },
      '[analytics] show_links {"links":"https://example.com/r?a=1&b=2"}',
    ],
    [
      'collect',
      { collected: true, links: 'https://e.co/x' },
      '[analytics] collect {"collected":true,"links":"https://e.co/x"}',
    ],
    ['rate_app', undefined, '[analytics] rate_app'],
  ])('writes one debug line for %s', async (name, parameters, line) => {
    // Silences the console and records it, so the formatter and the logger are held to the same
    // single line.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(formatEventLine(name, parameters)).toBe(line);
    await webAnalytics.logEvent(name, parameters);
    expect(debug.mock.calls).toEqual([[line]]);
    debug.mockRestore();
  });
});

describe('Facebook App Events analytics', () => {
  // The real module is loaded here, but its SDK import still resolves to the mock above.
  const { analytics } = jest.requireActual<typeof NativeAnalytics>('./index.native');
  const logEvent = jest.requireMock<{ AppEventsLogger: { logEvent: jest.Mock } }>(
    'react-native-fbsdk-next',
  ).AppEventsLogger.logEvent;

  // A reset also removes the throwing implementation that the last test installs, which clearing
  // the calls alone would leave.
  beforeEach(() => logEvent.mockReset());

  it('sends booleans as their text, strings as they are, and no map when none was given', async () => {
    await analytics.logEvent('collect', { collected: false, links: 'https://e.co/x' });
    await analytics.logEvent('share_app');
    // Array lengths are compared, so passing an explicit `undefined` as second argument would
    // fail.
    expect(logEvent.mock.calls).toEqual([
      ['collect', { collected: 'false', links: 'https://e.co/x' }],
      ['share_app'],
    ]);
  });

  it('turns a throwing SDK call into a rejection', async () => {
    logEvent.mockImplementation(() => {
      throw new Error('SDK not initialized');
    });
    await expect(analytics.logEvent('rate_app')).rejects.toThrow('SDK not initialized');
  });
});
