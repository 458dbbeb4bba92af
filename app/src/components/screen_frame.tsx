import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface ScreenFrameProps {
  /** The screen's body, which takes the height the bottom bar leaves. */
  readonly children: ReactNode;
  /** What the screen's bottom bar holds (the banner). */
  readonly bottomBar: ReactNode;
}

/**
 * A screen below the app bar: its body, then its bottom bar, both kept out
 * from under the system bars. The app draws edge to edge (Android 15 and
 * later always do), so the navigation bar lies over the bottom of the window
 * and, on a phone turned sideways or a large screen, a bar or a cutout may
 * lie along a side. The bottom bar is padded by the bottom inset and the
 * whole screen by the side insets; the app bar above takes care of the top.
 * The body is the page's main region for a screen reader.
 */
export function ScreenFrame({ children, bottomBar }: ScreenFrameProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right }]}
      testID="screen-frame"
    >
      <View style={styles.body} role="main">
        {children}
      </View>
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]} testID="bottom-bar">
        {bottomBar}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  bottomBar: { alignItems: 'center' },
});
