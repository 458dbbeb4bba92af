import { useEffect, useState } from 'react';

import { ads } from '@/platform/ads';
import type { InterstitialAd } from '@/platform/ads/types';
import { reportUncaughtError } from '@/utils/uncaught';

/**
 * Loads, holds, shows and releases one interstitial for one owner (the home
 * screen or one links section).
 *
 * - An ad that arrives is held and replaces any ad held before it.
 * - A dismissed ad, or one that failed to show, is released and dropped if it
 *   is still the one held, so a released ad is never offered again; a newer ad
 *   that arrived while it was on screen stays held.
 * - After `dispose` nothing is held and an ad that arrives late is released
 *   at once, never shown.
 */
export class InterstitialHolder {
  private held: InterstitialAd | null = null;
  private onScreen: InterstitialAd | null = null;
  private disposed = false;

  constructor(private readonly unitId: string) {}

  /** The ad held for the next cadence point, if any. */
  get interstitialAd(): InterstitialAd | null {
    return this.held;
  }

  /** Sends a fresh load request; completes once the ad network has taken it. */
  async loadAdInter(): Promise<void> {
    await ads.loadInterstitial(this.unitId, {
      onLoaded: (ad) => this.arrived(ad),
      onFailedToLoad: (error) => {
        console.debug(`InterstitialAd failed to load: ${String(error)}`);
      },
    });
  }

  /** Shows the held ad, if any; completes when the show request has been answered. */
  async showHeld(): Promise<void> {
    const ad = this.held;
    if (!ad) return;
    this.onScreen = ad;
    await ad.show();
  }

  /**
   * One cadence point: a fresh request for the next time, then the ad held
   * now on screen, normally one delivered by an earlier request (the one just
   * requested waits for the next cadence point); none held, none shown.
   */
  async atCadencePoint(): Promise<void> {
    await this.loadAdInter();
    if (this.held) await this.showHeld();
  }

  /** The owner has gone: release what is held and ignore what arrives later. */
  dispose(): void {
    this.disposed = true;
    this.held?.release();
    this.held = null;
  }

  private arrived(ad: InterstitialAd): void {
    if (this.disposed) {
      ad.release();
      return;
    }
    ad.setFullScreenHandlers({
      onFailedToShow: (shown) => this.finished(shown),
      onDismissed: (shown) => this.finished(shown),
    });
    console.debug(`${String(ad)} loaded.`);
    const previous = this.held;
    this.held = ad;
    // An ad replaced before it was ever shown would otherwise never be released;
    // one that is on screen is released by its own dismissed handler.
    if (previous && previous !== this.onScreen) previous.release();
  }

  private finished(ad: InterstitialAd): void {
    ad.release();
    if (this.onScreen === ad) this.onScreen = null;
    if (this.held === ad) this.held = null;
  }
}

/**
 * The holder of one mounted component: requests the first ad when the
 * component comes up (without waiting) and releases what it holds when the
 * component goes away.
 */
export function useInterstitialHolder(unitId: string): InterstitialHolder {
  const [holder] = useState(() => new InterstitialHolder(unitId));
  useEffect(() => {
    holder.loadAdInter().catch(reportUncaughtError);
    return () => holder.dispose();
  }, [holder]);
  return holder;
}
