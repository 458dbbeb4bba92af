import { Game } from '@/models/game';

import { catalogueAnswer, gameJson, linkJson } from '@test/support/catalogue';

import { linking } from './linking.web';

// The browser's addresses (the Android build has none).
const web = linking;
const game = Game.fromAnswer(catalogueAnswer(gameJson({ '2024-05-01': [linkJson(41)] })));
const link = game.linksByDate[0]!.linkItems[0]!;

const pathOf = (...routes: { name: string; params?: object }[]) =>
  web.getPathFromState!(
    { index: routes.length - 1, routes } as Parameters<NonNullable<typeof web.getPathFromState>>[0],
    web.config,
  );
const routesFor = (path: string) =>
  web.getStateFromPath!(path, web.config)?.routes.map((route) => [route.name, route.params]);

describe('web addresses', () => {
  test.each<[string, { name: string; params?: object }[], string]>([
    ['home', [{ name: 'Home' }], '/'],
    ['the link list', [{ name: 'Home' }, { name: 'LinkList' }], '/links'],
    [
      'a detail page, named by its link id alone',
      [{ name: 'Home' }, { name: 'LinkList' }, { name: 'ShowLink', params: { game, link } }],
      '/links/41',
    ],
  ])('%s', (_, routes, path) => {
    expect(pathOf(...routes)).toBe(path);
  });

  test.each([
    '/',
    '/links',
    '/links/41',
    '/links/41?game=x',
    '/links/not-a-link',
    '/nowhere',
    '/links/41/more',
  ])('an address typed in or reloaded (%s) starts on the home screen', (path) => {
    expect(routesFor(path)).toEqual([['Home', undefined]]);
  });
});
