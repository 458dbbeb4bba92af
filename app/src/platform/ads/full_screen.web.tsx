import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { focusScreenTitle } from '@/utils/accessibility_focus';

import { ChangeSignal, createAdError, describeAd, FullScreenCover, type AdKind } from './common';
import { loadFailure, LearnMoreButton, LOAD_DELAY_MS, Timers } from './preview.web';
import type { AdError, FullScreenAd, FullScreenAdHandlers, FullScreenLoadHandlers } from './types';
import { palette } from '@/theme';

/** Interstitial and app-open ads in the preview: an overlay that `FullScreenAdHost` draws. */

const TITLES: Partial<Record<AdKind, string>> = {
  InterstitialAd: 'Test interstitial ad',
  AppOpenAd: 'Test app-open ad',
};

/**
 * The full-screen ads that were asked to show, in the order they were asked.
 * The first is on screen; the others wait for it to close, as a second ad
 * would wait behind the first one on a phone.
 */
class OverlayQueue {
  private queue: WebFullScreenAd[] = [];
  private hosts = 0;
  private readonly changes = new ChangeSignal();

  readonly subscribe = this.changes.subscribe;
  readonly front = (): WebFullScreenAd | null => this.queue[0] ?? null;

  get hasHost(): boolean {
    return this.hosts > 0;
  }

  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  enqueue(ad: WebFullScreenAd): void {
    this.queue = [...this.queue, ad];
    this.changes.notify();
    if (this.queue.length === 1) ad.cameToFront();
  }

  remove(ad: WebFullScreenAd): void {
    if (!this.queue.includes(ad)) return;
    const wasFront = this.queue[0] === ad;
    this.queue = this.queue.filter((queued) => queued !== ad);
    this.changes.notify();
    if (wasFront) this.queue[0]?.cameToFront();
  }
}

const overlay = new OverlayQueue();

type FullScreenPhase = 'ready' | 'waiting' | 'onScreen' | 'finished';

class WebFullScreenAd implements FullScreenAd {
  private phase: FullScreenPhase = 'ready';
  private released = false;
  private handlers: FullScreenAdHandlers<this> = {};
  private readonly timers = new Timers();
  /** The browser's timers go on under the overlay: they are held as a phone's paused activity holds its own. */
  private readonly cover = new FullScreenCover(true);

  constructor(
    readonly kind: AdKind,
    readonly unitId: string,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  get title(): string {
    return TITLES[this.kind] ?? 'Test ad';
  }

  setFullScreenHandlers(handlers: FullScreenAdHandlers<this>): void {
    this.handlers = handlers;
  }

  /** Answers at once; the overlay and its events follow, never from inside this call. */
  async show(): Promise<void> {
    if (this.released || this.phase === 'waiting' || this.phase === 'onScreen') return;
    if (this.phase === 'finished') {
      this.failToShow(createAdError('ad-already-used', `${this} was already shown`));
      return;
    }
    if (!overlay.hasHost) {
      this.failToShow(createAdError('not-ready', 'No FullScreenAdHost is mounted to draw the ad'));
      return;
    }
    this.phase = 'waiting';
    this.cover.begin(String(this));
    overlay.enqueue(this);
  }

  /** The overlay now draws this ad. */
  cameToFront(): void {
    this.timers.after(0, () => {
      if (this.phase !== 'waiting') return;
      this.phase = 'onScreen';
      this.handlers.onShown?.(this);
      this.handlers.onImpression?.(this);
    });
  }

  readonly click = (): void => {
    if (!this.released && this.phase === 'onScreen') this.handlers.onClicked?.(this);
  };

  readonly close = (): void => {
    if (this.released || (this.phase !== 'onScreen' && this.phase !== 'waiting')) return;
    this.phase = 'finished';
    this.cover.finish();
    overlay.remove(this);
    this.handlers.onDismissed?.(this);
  };

  private failToShow(error: AdError): void {
    this.phase = 'finished';
    this.timers.after(0, () => this.handlers.onFailedToShow?.(this, error));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.cover.finish();
    this.timers.clear();
    overlay.remove(this);
  }

  toString(): string {
    return describeAd(this.kind, this.unitId);
  }
}

export async function loadFullScreen(
  kind: AdKind,
  unitId: string,
  handlers: FullScreenLoadHandlers<FullScreenAd>,
): Promise<void> {
  setTimeout(() => {
    const failure = loadFailure();
    if (failure) handlers.onFailedToLoad(failure);
    else handlers.onLoaded(new WebFullScreenAd(kind, unitId));
  }, LOAD_DELAY_MS);
}

/**
 * Draws the ad in front. The browser's modal makes it a dialog named by the
 * ad's title, moves focus into it, keeps Tab inside it and closes it on
 * Escape, as the back button closes a full-screen ad on a phone.
 */
export function FullScreenAdHost() {
  const ad = useSyncExternalStore(overlay.subscribe, overlay.front);
  useEffect(() => overlay.attachHost(), []);
  // Once the last ad has closed, the screen is read again from its title,
  // not from the page's body where the closed dialog leaves the focus.
  const covered = useRef(false);
  useEffect(() => {
    if (covered.current && !ad) focusScreenTitle();
    covered.current = ad !== null;
  }, [ad]);
  if (!ad) return null;
  return (
    <Modal
      visible
      transparent={false}
      animationType="none"
      onRequestClose={ad.close}
      aria-label={ad.title}
    >
      <View testID="ad-overlay" accessibilityViewIsModal style={styles.overlay}>
        <Pressable
          testID="ad-overlay-close"
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          onPress={ad.close}
          style={styles.closeButton}
        >
          <Text style={styles.closeLabel}>✕</Text>
        </Pressable>
        <Text accessibilityRole="header" style={styles.overlayTitle}>
          {ad.title}
        </Text>
        <Text style={styles.overlayUnit}>{ad.unitId}</Text>
        <LearnMoreButton onPress={ad.click} style={styles.callToAction} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
    backgroundColor: palette.adOverlayBackground,
  },
  overlayTitle: { fontSize: 24, fontWeight: '700', color: palette.white },
  // A unit id is one long word: in a narrow window it breaks rather than widen the page.
  overlayUnit: {
    fontSize: 13,
    color: palette.adOverlayUnit,
    textAlign: 'center',
    wordBreak: 'break-all',
  } as object,
  callToAction: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 14 },
  closeButton: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    backgroundColor: palette.adInk,
  },
  closeLabel: { fontSize: 20, color: palette.white },
});
