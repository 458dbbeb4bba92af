/*
 * Checks that the theme uses `AppBarTitle` for its header title, and how the component draws a
 * filled and an empty title.
 */
import { appBarOptions } from '@/theme';

import { render, screen } from '@test/support/render';

import { AppBarTitle } from './app_bar_title';

describe('AppBarTitle', () => {
  test("is every screen's app bar title, the page's heading, white, bold, size 22", async () => {
    expect(appBarOptions.headerTitle).toBe(AppBarTitle);
    await render(<AppBarTitle tintColor="#FFFFFF">Link lists</AppBarTitle>);

    expect(screen.getByRole('heading', { name: 'Link lists' })).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 22,
      fontWeight: '700',
    });
  });

  test('an empty title (the link detail page) leaves no empty heading', async () => {
    await render(<AppBarTitle tintColor="#FFFFFF">{''}</AppBarTitle>);

    // Both queries are needed: a text without the heading role would pass the first and still
    // leave an empty element.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByTestId('app-bar-title')).toBeNull();
  });
});
