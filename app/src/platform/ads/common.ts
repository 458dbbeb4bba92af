import type { AdError } from './types';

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
