/** What the platform reports about the device; each value may be missing. */
export interface PlatformDeviceDetails {
  /** The system build's ID (Android Build.ID). */
  readonly buildId: string | null;
  /** The device's model name (Android Build.MODEL). */
  readonly modelName: string | null;
  /** The Android SDK (API) level. */
  readonly apiLevel: number | null;
}

/** Raised by the device query when the platform cannot answer. */
export class PlatformDeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformDeviceError';
  }
}

export interface Device {
  /** Queries the platform afresh on every call. Fails only with PlatformDeviceError. */
  getDetails(): Promise<PlatformDeviceDetails>;
}
