import type { Device, PlatformDeviceDetails } from './types';

/** The part of User-Agent Client Hints that names the device model (Chromium browsers only). */
export interface ModelHints {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string }>;
}

/**
 * A browser tells no build ID and no API level. The model comes from the
 * User-Agent Client Hints where the browser offers them (Chrome on Android
 * names the phone; desktop browsers give an empty model): it is missing
 * otherwise, and whenever the browser declines to answer.
 */
export async function readBrowserDetails(
  hints: ModelHints | undefined,
): Promise<PlatformDeviceDetails> {
  let modelName: string | null = null;
  try {
    const { model } = (await hints?.getHighEntropyValues(['model'])) ?? {};
    modelName = typeof model === 'string' && model !== '' ? model : null;
  } catch {
    modelName = null;
  }
  return { buildId: null, modelName, apiLevel: null };
}

export const device: Device = {
  getDetails() {
    const hints =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as Navigator & { userAgentData?: ModelHints }).userAgentData;
    return readBrowserDetails(hints);
  },
};
