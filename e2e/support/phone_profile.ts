// The phone profile: what Lighthouse's mobile profile stands for, set through
// the DevTools protocol on a page before it loads. Chromium's own network
// emulation (150 ms round trip, 1.6 Mbps down, 750 kbps up, applied to the
// bytes as they come off the wire, so compression counts) and CPU throttling
// (4x). Used by the browser tests and the benchmarks alike.
import type { Page } from 'playwright-core';

export const PHONE_PROFILE = {
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  cpuSlowdown: 4,
} as const;

export const PHONE_PROFILE_TEXT = `${PHONE_PROFILE.latencyMs} ms round trip, ${PHONE_PROFILE.downloadBitsPerSecond / 1e6} Mbps down, ${PHONE_PROFILE.uploadBitsPerSecond / 1e3} kbps up, CPU ${PHONE_PROFILE.cpuSlowdown}x slower`;

/** Puts `page` on the phone profile; call it before the page loads anything. */
export async function applyPhoneProfile(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_PROFILE.latencyMs,
    downloadThroughput: PHONE_PROFILE.downloadBitsPerSecond / 8,
    uploadThroughput: PHONE_PROFILE.uploadBitsPerSecond / 8,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown });
}
