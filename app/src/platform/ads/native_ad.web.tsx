/*
 * Stands in for a native ad in the browser preview, with a handle and the view that draws it.
 * Loading, timers and state come from `WebInlineAd`; the view follows that state through
 * `useInlineState`, which also records the impression once the ad is loaded. A press on the button
 * goes back through the handle to the owner's `onClicked`.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { adStyles } from './common';
import {
  LearnMoreButton,
  PlaceholderBox,
  placeholderStyles,
  useInlineState,
  WebInlineAd,
} from './preview.web';
import type { NativeAd, NativeAdHandlers } from './types';
import { palette } from '@/theme';

export class WebNativeAd extends WebInlineAd<NativeAd, NativeAdHandlers> implements NativeAd {
  constructor(unitId: string, handlers: NativeAdHandlers) {
    super('NativeAd', unitId, handlers);
  }

  /** The placeholder's call to action was pressed. */
  readonly click = (): void => {
    // `viewState` turns to "released" on release even after a load, so a press that lands before
    // the view has redrawn reports nothing.
    if (this.viewState === 'loaded') this.handlers.onClicked(this);
  };
}

export function NativeAdView({ ad }: { ad: NativeAd }) {
  // A handle of another class becomes null, which `useInlineState` shows as "released": the box is
  // drawn empty.
  const native = ad instanceof WebNativeAd ? ad : null;
  const state = useInlineState(native);
  return (
    <PlaceholderBox format="native" state={state} style={styles.nativeBox}>
      {native && state === 'loaded' ? (
        // The box's height is fixed: what a narrow window (a zoomed page) no
        // longer fits in it is scrolled to, not cut.
        <ScrollView
          style={[styles.nativeFrame, placeholderStyles.outline]}
          contentContainerStyle={styles.nativePlaceholder}
        >
          <View style={styles.nativeHeader}>
            <View style={styles.nativeIcon} />
            <View style={styles.nativeTitles}>
              <Text style={styles.nativeHeadline}>Test native ad</Text>
              <View style={styles.nativeByline}>
                <Text style={adStyles.badge}>Ad</Text>
                <Text style={[placeholderStyles.label, styles.unitId]}>{native.unitId}</Text>
              </View>
            </View>
          </View>
          <Text style={placeholderStyles.label}>
            Placeholder drawn by the browser preview in place of a native ad.
          </Text>
          <LearnMoreButton onPress={native.click} style={styles.callToAction} />
        </ScrollView>
      ) : null}
    </PlaceholderBox>
  );
}

/**
 * `flexGrow` with `space-between` spreads the content over a tall box, the button at the bottom,
 * yet lets it outgrow a short one and scroll.
 */
const styles = StyleSheet.create({
  nativeBox: { flex: 1, alignSelf: 'stretch' },
  nativeFrame: { flex: 1, borderRadius: 10 },
  nativePlaceholder: { flexGrow: 1, justifyContent: 'space-between', padding: 10, gap: 4 },
  nativeHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  nativeIcon: { width: 40, height: 40, borderRadius: 4, backgroundColor: palette.adIconBackground },
  nativeTitles: { flex: 1, gap: 2 },
  nativeHeadline: { fontSize: 15, fontWeight: '600' },
  nativeByline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // A unit id is one long word: it breaks rather than run out of the box.
  unitId: { flexShrink: 1, wordBreak: 'break-all' } as object,
  callToAction: { alignSelf: 'flex-end', paddingVertical: 6, paddingHorizontal: 14 },
});
