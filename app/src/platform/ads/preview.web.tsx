import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Constant } from '@/utils/constants';

import {
  adStyles,
  ChangeSignal,
  createAdError,
  describeAd,
  useAdState,
  type AdKind,
} from './common';
import type { AdError } from './types';
import { palette } from '@/theme';

/**
 * What the browser preview's banner, native and full-screen stand-ins share:
 * the pretend network's delay and failure, the timers of one ad, and the
 * placeholder that banner and native ads draw inside the layout.
 */

/** How long the pretend network takes to answer a load request. */
export const LOAD_DELAY_MS = 400;

/**
 * The pretend network's answer, taken when it answers: a failure when the
 * build is set to fail or the browser is offline then, as a phone without a
 * network gets no ad; null for an ad.
 */
export function loadFailure(): AdError | null {
  if (Constant.webAds === 'fail') {
    return createAdError('no-fill', 'Ad failed to load (preview set to fail)');
  }
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    return createAdError('network-error', 'Ad failed to load (the browser is offline)');
  }
  return null;
}

/** The timers of one ad, all cleared when it is released. */
export class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, run: () => void): void {
    const id = setTimeout(() => {
      this.pending.delete(id);
      run();
    }, ms);
    this.pending.add(id);
  }

  clear(): void {
    for (const id of this.pending) clearTimeout(id);
    this.pending.clear();
  }
}

export type InlineState = 'idle' | 'loading' | 'loaded' | 'failed';
/** What a placeholder view shows; a failed ad stays "failed" after its release. */
export type InlineViewState = InlineState | 'released';

/** What the pretend network reports of a banner or native ad; each format adds its own. */
interface InlineAdHandlers<A> {
  onLoaded(ad: A): void;
  onFailedToLoad(ad: A, error: AdError): void;
  onImpression(ad: A): void;
}

/**
 * A banner or native stand-in. `A` is the format's handle type, which the
 * subclass itself implements.
 */
export abstract class WebInlineAd<A, H extends InlineAdHandlers<A> = InlineAdHandlers<A>> {
  private state: InlineState = 'idle';
  private released = false;
  private impressionRecorded = false;
  private readonly timers = new Timers();
  private readonly changes = new ChangeSignal();

  constructor(
    private readonly kind: AdKind,
    readonly unitId: string,
    protected readonly handlers: H,
  ) {}

  /** This ad as its format's handlers take it: each subclass is the `A` it names. */
  private get handle(): A {
    return this as unknown as A;
  }

  get isReleased(): boolean {
    return this.released;
  }

  get viewState(): InlineViewState {
    if (this.state === 'failed') return 'failed';
    return this.released ? 'released' : this.state;
  }

  readonly subscribe = this.changes.subscribe;

  load(): void {
    if (this.released || this.state !== 'idle') return;
    this.setState('loading');
    this.timers.after(LOAD_DELAY_MS, () => {
      const failure = loadFailure();
      if (failure) {
        this.setState('failed');
        this.handlers.onFailedToLoad(this.handle, failure);
      } else {
        this.setState('loaded');
        this.handlers.onLoaded(this.handle);
      }
    });
  }

  /** Called by the view once the loaded placeholder is on screen. */
  recordImpression(): void {
    if (this.released || this.state !== 'loaded' || this.impressionRecorded) return;
    this.impressionRecorded = true;
    this.handlers.onImpression(this.handle);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.timers.clear();
    this.changes.notify();
  }

  private setState(state: InlineState): void {
    this.state = state;
    this.changes.notify();
  }

  toString(): string {
    return describeAd(this.kind, this.unitId);
  }
}

/** Follows a handle of this module; a foreign one shows as released. */
export function useInlineState<A>(ad: WebInlineAd<A> | null): InlineViewState {
  const state = useAdState(ad, (handle) => handle.viewState, 'released');
  useEffect(() => {
    if (state === 'loaded') ad?.recordImpression();
  }, [ad, state]);
  return state;
}

/** `data-state` on the web; ignored by native views. */
function stateAttribute(state: InlineViewState) {
  return { dataSet: { state } } as object;
}

/**
 * The box of a banner or native stand-in, named for its format and state
 * ("Test banner ad, loaded") and carrying the state as `data-state`; it
 * holds `children`, the placeholder once the ad has loaded.
 */
export function PlaceholderBox({
  format,
  state,
  style,
  children,
}: {
  format: 'banner' | 'native';
  state: InlineViewState;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View
      testID={`ad-${format}`}
      role="group"
      accessibilityLabel={`Test ${format} ad, ${state}`}
      {...stateAttribute(state)}
      style={style}
    >
      {children}
    </View>
  );
}

/** The blue "Learn more" button of the native and full-screen stand-ins. */
export function LearnMoreButton({
  onPress,
  style,
}: {
  onPress: () => void;
  style: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[adStyles.callToAction, style]}>
      <Text style={adStyles.callToActionLabel}>Learn more</Text>
    </Pressable>
  );
}

/** The dashed outline and the small grey label of a placeholder drawn inside the layout. */
export const placeholderStyles = StyleSheet.create({
  outline: { borderWidth: 1, borderStyle: 'dashed', borderColor: palette.grey },
  label: { fontSize: 12, color: palette.adLabel },
});
