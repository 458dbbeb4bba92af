import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { BrandIcon } from '@/components/icons';
import { analytics } from '@/platform/analytics/double';
import { launcher } from '@/platform/launcher/double';
import { UriFormatError } from '@/utils/uri';

import { glyphOf } from '@test/support/render';
import { press } from '@test/support/press';
import { uncaughtErrors } from '@test/support/uncaught';

import { SocialButton } from './social_button';

async function renderButton(url: string, name = 'telegram') {
  await render(
    <PaperProvider>
      <SocialButton color="#03A9F4" icon="telegram" name={name} url={url} />
    </PaperProvider>,
  );
  // Lets the icon font settle before the test looks.
  await act(async () => {});
}

describe('SocialButton', () => {
  test('shows "Join Us" and the logo in white on its colour, with corners of radius 12', async () => {
    await renderButton('https://t.me/tidewell');
    const button = screen.getByTestId('social-telegram');
    expect(button).toHaveAccessibleName('Join Us on Telegram');
    expect(screen.getByText('Join Us')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByTestId('social-telegram-container')).toHaveStyle({
      backgroundColor: '#03A9F4',
      borderRadius: 12,
    });
    expect(screen.getByText(glyphOf(BrandIcon, 'telegram'))).toHaveStyle({ color: '#FFFFFF' });
  });

  test('logs "join_us_on_<name>" without parameters before it asks to open the address', async () => {
    const order: string[] = [];
    jest
      .spyOn(analytics, 'logEvent')
      .mockImplementation(async (name) => void order.push(`log ${name}`));
    jest
      .spyOn(launcher, 'openUrl')
      .mockImplementation(async (url) => (order.push(`open ${url}`), true));
    await renderButton('https://t.me/tidewell');

    await press('social-telegram');

    expect(analytics.logEvent).toHaveBeenCalledWith('join_us_on_telegram', undefined);
    expect(order).toEqual(['log join_us_on_telegram', 'open https://t.me/tidewell']);
  });

  test('every press logs again and opens again, whether or not anything opened it', async () => {
    launcher.answerNext(false, true);
    await renderButton('https://chat.whatsapp.com/abc', 'whatsapp');

    await press('social-whatsapp');
    await press('social-whatsapp');

    expect(analytics.events).toEqual([
      { name: 'join_us_on_whatsapp', parameters: undefined },
      { name: 'join_us_on_whatsapp', parameters: undefined },
    ]);
    expect(launcher.requests).toEqual([
      'https://chat.whatsapp.com/abc',
      'https://chat.whatsapp.com/abc',
    ]);
    expect(uncaughtErrors()).toEqual([]);
  });

  test('an empty address is still handed to the launcher', async () => {
    await renderButton('', 'facebook');
    await press('social-facebook');
    expect(analytics.names).toEqual(['join_us_on_facebook']);
    expect(launcher.requests).toEqual(['']);
  });

  test.each([
    ['an address that is not a URI', '1x:bad address', UriFormatError, []],
    ['a launch call that fails', 'https://t.me/tidewell', Error, ['https://t.me/tidewell']],
  ])(
    '%s fails after the event and ends in the uncaught-error report',
    async (_, url, errorType, requests) => {
      launcher.setAnswer(new Error('no activity'));
      await renderButton(url);

      await press('social-telegram');

      expect(analytics.names).toEqual(['join_us_on_telegram']);
      expect(launcher.requests).toEqual(requests);
      expect(uncaughtErrors()).toHaveLength(1);
      expect(uncaughtErrors()[0]).toBeInstanceOf(errorType);
      // The app goes on: the button still works.
      expect(screen.getByTestId('social-telegram')).toBeEnabled();
    },
  );
});
