import type { ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { Constant } from '@/utils/constants';

export interface RefreshAction {
  /** The pull-to-refresh control for the list, where the platform has one. */
  readonly refreshControl: ReactElement<RefreshControlProps> | undefined;
}

/**
 * How the user asks the link list to fetch again on Android: by pulling the
 * loaded list down. The control shows no spinner of its own (the screen's
 * body turns into one at once). `available` is for platforms whose action
 * stands outside the list; here the control lives and goes with the list.
 */
export function useRefreshAction(onRefresh: () => void, _available: boolean): RefreshAction {
  return {
    refreshControl: (
      <RefreshControl refreshing={false} onRefresh={onRefresh} colors={[Constant.primaryColor]} />
    ),
  };
}
