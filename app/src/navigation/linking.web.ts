import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { Link } from '@/models/link';

import type { RootStackParamList } from './types';

/**
 * The preview's addresses: each screen pushed is a browser history entry,
 * so the browser's Back and Forward move within the app instead of leaving
 * it, and the address bar tells where one is.
 *
 * Back and Forward bring back the screens as they were, params included:
 * the navigator keeps each entry's state in memory. An address typed in or
 * reloaded has only its path, and only the home screen can be rebuilt from
 * that: a detail page needs its game and link objects, which no address
 * carries, and the link list is something the home screen opens, counts and
 * syncs after. Any other path therefore starts on the home screen (and the
 * address becomes "/").
 */
const config = {
  screens: {
    Home: '',
    LinkList: 'links',
    ShowLink: 'links/:id',
  },
} as const;

type PathState = Parameters<typeof pathFromState>[0];
type PathOptions = Parameters<typeof pathFromState>[1];
type StateOptions = Parameters<typeof stateFromPath>[1];

/** The path of `state`: a detail page is named by its link's id alone, no object goes into the address. */
export function getPathFromState(state: PathState, options?: PathOptions): string {
  const routes = state.routes.map((route) => {
    const link = (route.params as { link?: Link } | undefined)?.link;
    if (route.name !== 'ShowLink' || link === undefined) return route;
    return { ...route, params: { id: String(link.id) } };
  });
  return pathFromState({ ...state, routes } as PathState, options);
}

/** The state for an address typed in or reloaded: the home screen, whatever the path. */
export function getStateFromPath(path: string, options?: StateOptions) {
  const state = stateFromPath(path, options);
  const onlyHome = state?.routes.length === 1 && state.routes[0]?.name === 'Home';
  return onlyHome ? state : { routes: [{ name: 'Home' as const, path: '/' }] };
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config,
  getPathFromState,
  getStateFromPath,
};
