import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './types';

/**
 * No addresses on Android: the app handles no deep links, and the system's
 * back action pops the stack by itself.
 */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
