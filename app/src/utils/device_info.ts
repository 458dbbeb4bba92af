import { DeviceData } from '@/models/device_data';
import { device as platformDevice } from '@/platform/device';
import { type Device, PlatformDeviceError } from '@/platform/device/types';

/** Describes this device as the backend knows it. */
export class DeviceInfo {
  /**
   * Queries the platform afresh. When the platform cannot answer, all three
   * values are empty strings and nothing is reported; any other error is
   * passed on. A value the platform does not give is the empty string.
   */
  static async getDeviceDetails(source: Device = platformDevice): Promise<DeviceData> {
    let details;
    try {
      details = await source.getDetails();
    } catch (error) {
      if (!(error instanceof PlatformDeviceError)) throw error;
      return new DeviceData('', '', '');
    }
    return new DeviceData(
      details.buildId ?? '',
      details.modelName ?? '',
      details.apiLevel === null ? '' : String(details.apiLevel),
    );
  }
}
