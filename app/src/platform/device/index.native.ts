import { type Device, PlatformDeviceError, type PlatformDeviceDetails } from './types';

type ExpoDevice = typeof import('expo-device');

/**
 * expo-device reads its native module when it is first loaded and throws
 * there when the module is missing; loading it on the first query turns that
 * into this query's failure instead of a crash at start.
 */
function loadExpoDevice(): ExpoDevice {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on demand, see above
  return require('expo-device') as ExpoDevice;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * Maps what expo-device reports to the app's three values: `osInternalBuildId`
 * is Android's Build.ID (`osBuildId` would be Build.DISPLAY), `modelName` is
 * Build.MODEL and `platformApiLevel` is Build.VERSION.SDK_INT.
 */
export function readDeviceDetails(source: ExpoDevice): PlatformDeviceDetails {
  return {
    buildId: text(source.osInternalBuildId),
    modelName: text(source.modelName),
    apiLevel: integer(source.platformApiLevel),
  };
}

export const device: Device = {
  async getDetails() {
    try {
      return readDeviceDetails(loadExpoDevice());
    } catch (error) {
      throw new PlatformDeviceError(
        `Device details are unavailable: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  },
};
