import type { Device, PlatformDeviceDetails } from './types';

/**
 * A browser tells no build ID and no API level, and no reliable model name
 * either (the user agent's is frozen or absent): every value is missing.
 */
const BROWSER_DETAILS: PlatformDeviceDetails = Object.freeze({
  buildId: null,
  modelName: null,
  apiLevel: null,
});

export const device: Device = {
  async getDetails() {
    return BROWSER_DETAILS;
  },
};
