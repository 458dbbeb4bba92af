import type { Push } from './types';

/** The browser preview has no push service: the call is accepted and does nothing. */
export const push: Push = {
  initialize() {},
};
