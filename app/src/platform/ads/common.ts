import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { holdFrames } from '@/utils/after_paint';
import { coverApp } from '@/utils/app_cover';

import type { AdError } from './types';
import { palette } from '@/theme';

/** The ad formats, named as they appear in an ad's text form. */
export type AdKind = 'BannerAd' | 'NativeAd' | 'InterstitialAd' | 'AppOpenAd';

/** An ad's text form: its format and its unit, e.g. `InterstitialAd(ca-app-pub-…/…)`. */
export function describeAd(kind: AdKind, unitId: string): string {
  return `${kind}(${unitId})`;
}

/** An ad error whose text form is `code: message`. */
export function createAdError(code: string, message: string): AdError {
  return Object.freeze({
    code,
    message,
    toString: () => `${code}: ${message}`,
  });
}

/**
 * What a full-screen ad puts over the app while it is up: the app counts as
 * covered (utils/app_cover.ts), from the show request until the ad is
 * dismissed, fails to show or is released. Where the host's timers do not
 * stop by themselves under the ad (the browser, the jest suites), `pauseHost`
 * also holds the deferred-work helpers for that time, as a paused Android
 * activity holds its timers.
 */
export class FullScreenCover {
  private end: (() => void) | null = null;

  constructor(private readonly pauseHost: boolean) {}

  get isUp(): boolean {
    return this.end !== null;
  }

  /** The ad has been asked to show. A second call while it is up does nothing. */
  begin(reason: string): void {
    if (this.end) return;
    const uncover = coverApp(reason);
    const resume = this.pauseHost ? holdFrames(reason) : null;
    this.end = () => {
      uncover();
      resume?.();
    };
  }

  /** The ad has gone. Harmless when it is not up. */
  finish(): void {
    const end = this.end;
    this.end = null;
    end?.();
  }
}

type Listener = () => void;

/**
 * Lets a view follow the state of the ad handle it hosts: the handle calls
 * `notify()` after each change, the view reads it with `useSyncExternalStore`.
 */
export class ChangeSignal {
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** For a view given no handle of its module: nothing to follow. */
export const noSubscription = () => () => {};

/**
 * What `read` tells of the ad handle a view hosts, read at every render and
 * the view rendered again each time the handle changes; `otherwise` when the
 * view was given no handle of its own module.
 */
export function useAdState<A extends { readonly subscribe: ChangeSignal['subscribe'] }, T>(
  ad: A | null,
  read: (ad: A) => T,
  otherwise: T,
): T {
  return useSyncExternalStore(ad?.subscribe ?? noSubscription, () => (ad ? read(ad) : otherwise));
}

/** The styles every drawn ad shares: the green "Ad" badge and the blue call to action. */
export const adStyles = StyleSheet.create({
  badge: {
    paddingHorizontal: 4,
    borderRadius: 3,
    borderWidth: 1,
    borderColor: palette.adBadge,
    color: palette.adBadge,
    fontSize: 11,
    fontWeight: '700',
  },
  callToAction: { borderRadius: 4, backgroundColor: palette.adCallToAction },
  callToActionLabel: { color: palette.white, fontWeight: '600' },
});
