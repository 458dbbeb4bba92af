/*
 * Opens home, the link list and the link detail under the same system bar insets and checks the
 * padding of the frame and the bottom bar. Each row supplies one real screen and a callback that
 * navigates to it from the Home route; for home that callback has nothing to do.
 */
import { Game } from '@/models/game';

import { navigation, renderStack, type StackScreens } from '@test/support/app_stack';
import { heldFetch } from '@test/support/backend';
import { catalogueAnswer, gameJson, linkJson } from '@test/support/catalogue';
import { act, screen, within } from '@test/support/render';
import { settle } from '@test/support/settle';

import { HomeScreen } from './home_screen';
import { LinkListScreen } from './link_list_screen';
import { ShowLinkScreen } from './show_screen';

// A phone drawing edge to edge, turned so that a cutout lies along the left
// side and the three-button navigation bar along the bottom.
const INSETS = { top: 24, bottom: 48, left: 32, right: 8 };

/**
 * One date with one link, so both lookups on the next line are sure to find something.
 */
const game = Game.fromAnswer(catalogueAnswer(gameJson({ '2024-05-01': [linkJson(1)] })));
const link = game.linksByDate[0]!.linkItems[0]!;

describe('every screen keeps out from under the system bars', () => {
  test.each<[string, StackScreens, () => void]>([
    ['home', { Home: HomeScreen }, () => undefined],
    ['link list', { LinkList: LinkListScreen }, () => navigation.navigate('LinkList')],
    [
      'link detail',
      { ShowLink: ShowLinkScreen },
      () => navigation.navigate('ShowLink', { game, link }),
    ],
  ])(
    '%s: the bottom bar above the navigation bar, the content inside the sides',
    async (_, screens, open) => {
      // No request is answered here, so the layout is checked without any backend data.
      await renderStack(screens, 'Home', { insets: INSETS, fetch: heldFetch().fetch });
      await act(open);
      await settle();

      const bottomBar = screen.getByTestId('bottom-bar');
      // The four insets all differ, so padding taken from the wrong side fails.
      expect(bottomBar).toHaveStyle({ paddingBottom: INSETS.bottom });
      // The banner must sit inside the padded bar; beside it, the padding would not lift it.
      expect(within(bottomBar).getByTestId('ad-banner-box')).toBeOnTheScreen();
      expect(screen.getByTestId('screen-frame')).toHaveStyle({
        paddingLeft: INSETS.left,
        paddingRight: INSETS.right,
      });
    },
  );
});
