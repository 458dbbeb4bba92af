import { AppEventsLogger, type Params } from 'react-native-fbsdk-next';

import type { Analytics, EventParameters } from './types';

/**
 * Facebook App Events take string and number parameter values only: the SDK
 * drops an event with a boolean parameter as invalid. A boolean therefore
 * travels as its text, "true" or "false".
 */
function toFacebookParameters(parameters: EventParameters): Params {
  const converted: Params = {};
  for (const [key, value] of Object.entries(parameters)) {
    converted[key] = typeof value === 'boolean' ? String(value) : value;
  }
  return converted;
}

export const analytics: Analytics = {
  logEvent(name, parameters) {
    // The SDK call returns nothing and may throw; the executor turns a throw into a rejection.
    return new Promise<void>((resolve) => {
      if (parameters === undefined) {
        AppEventsLogger.logEvent(name);
      } else {
        AppEventsLogger.logEvent(name, toFacebookParameters(parameters));
      }
      resolve();
    });
  },
};
