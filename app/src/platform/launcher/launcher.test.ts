/*
 * Runs the two launchers against stubs of the calls they wrap: window.open in the browser,
 * Linking.openURL on Android. The browser table puts each address through both the scheme check
 * and openUrl, so the two have to agree. The Android cases pin that a rejection and a synchronous
 * throw both become false.
 */
import { Linking } from 'react-native';

import type * as NativeLauncher from './index.native';
import { launcher as webLauncher, opensInBrowser } from './index.web';

describe('browser preview launcher', () => {
  const open = jest.fn();

  beforeEach(() => {
    // The mock is shared by the rows, so calls left from an accepted address would fail the
    // not-called check of a refused one.
    open.mockReset();
    Object.defineProperty(window, 'open', { value: open, configurable: true, writable: true });
  });

  it.each([
    ['https://example.com/reward?c=1', true],
    ['http://127.0.0.1:8080/policy', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['mailto:someone@example.com', false],
    ['tg://resolve?domain=tidewell', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/file', false],
    ['/relative/path', false],
    ['', false],
    ['not a url', false],
  ])('%j opens a tab: %s', async (address, opens) => {
    expect(opensInBrowser(address)).toBe(opens);
    await expect(webLauncher.openUrl(address)).resolves.toBe(opens);
    if (opens) {
      expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener');
    } else {
      expect(open).not.toHaveBeenCalled();
    }
  });
});

describe('Android launcher', () => {
  const { launcher } = jest.requireActual<typeof NativeLauncher>('./index.native');

  it('answers true once the intent has been started', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(launcher.openUrl('https://example.com/reward')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('https://example.com/reward');
  });

  it.each([
    [
      'no activity for the address',
      () => Promise.reject(new Error("Could not open URL 'x': No Activity found")),
    ],
    [
      'a synchronous throw',
      () => {
        // Thrown before a promise exists; it still becomes false because the launcher makes the
        // call inside its try.
        throw new Error('Invalid URL: empty string');
      },
    ],
  ])('answers false for %s', async (_case, failure) => {
    jest.spyOn(Linking, 'openURL').mockImplementation(failure);
    await expect(launcher.openUrl('game://reward')).resolves.toBe(false);
  });
});
