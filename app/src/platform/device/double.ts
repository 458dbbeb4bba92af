import { type Device, PlatformDeviceError, type PlatformDeviceDetails } from './types';

/** What the double reports until a test says otherwise: a plausible Android phone. */
export const DEFAULT_DEVICE_DETAILS: PlatformDeviceDetails = Object.freeze({
  buildId: 'AP2A.240905.003',
  modelName: 'Pixel 8',
  apiLevel: 34,
});

/** Answers with scriptable details, or fails with a PlatformDeviceError; counts the queries. */
export class DeviceDouble implements Device {
  queries = 0;
  private details: PlatformDeviceDetails = DEFAULT_DEVICE_DETAILS;
  private failure: PlatformDeviceError | null = null;

  getDetails(): Promise<PlatformDeviceDetails> {
    this.queries += 1;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve({ ...this.details });
  }

  /** Replaces some or all of the reported values (null for a missing one). */
  setDetails(details: Partial<PlatformDeviceDetails>): void {
    this.details = { ...this.details, ...details };
  }

  /** Makes every following query fail; `fail(null)` makes them answer again. */
  fail(
    error: PlatformDeviceError | null = new PlatformDeviceError('Device details are unavailable'),
  ): void {
    this.failure = error;
  }

  reset(): void {
    this.queries = 0;
    this.details = DEFAULT_DEVICE_DETAILS;
    this.failure = null;
  }
}

export const device = new DeviceDouble();
