/** The device as described to the backend; each value is the empty string when the platform gives none. */
export class DeviceData {
  constructor(
    /** The Android build ID: the label of the system build (not a per-device serial). */
    readonly identifier: string,
    /** The device's model name as Android reports it. */
    readonly model: string,
    /** The Android SDK (API) level in decimal digits. */
    readonly version: string,
  ) {}
}
