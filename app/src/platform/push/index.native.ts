/*
 * Hands the application id straight to OneSignal's own initialize call.
 */
import { OneSignal } from 'react-native-onesignal';

import type { Push } from './types';

export const push: Push = {
  initialize(appId) {
    OneSignal.initialize(appId);
  },
};
