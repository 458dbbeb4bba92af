import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import type { Toaster, ToastOptions } from './types';

/** Android's Toast.LENGTH_SHORT and LENGTH_LONG. */
export const TOAST_DURATION_MS: Readonly<Record<ToastOptions['duration'], number>> = {
  short: 2000,
  long: 3500,
};

/** The one toast type the app draws: a plain message in the caller's colours and size. */
const MESSAGE = 'message';

type MessageLook = Pick<ToastOptions, 'textColor' | 'backgroundColor' | 'fontSize'>;

function MessageToast({ isVisible, text1, props }: ToastConfigParams<MessageLook>) {
  // The library keeps the last toast mounted off screen; nothing is drawn once it has gone.
  if (!isVisible) return null;
  return (
    <View
      testID="toast"
      accessibilityRole="alert"
      style={[styles.box, { backgroundColor: props.backgroundColor }]}
    >
      <Text style={[styles.text, { color: props.textColor, fontSize: props.fontSize }]}>
        {text1}
      </Text>
    </View>
  );
}

const config: ToastConfig = {
  [MESSAGE]: (params: ToastConfigParams<MessageLook>) => <MessageToast {...params} />,
};

/** The library's own gaps between a toast and the window's top or bottom edge. */
const TOP_GAP = 40;
const BOTTOM_GAP = 40;

function ToastHost() {
  // The window reaches under the status and navigation bars (edge to edge), so the gaps start
  // where those bars end.
  const insets = useSafeAreaInsets();
  return (
    <Toast
      config={config}
      type={MESSAGE}
      swipeable={false}
      topOffset={insets.top + TOP_GAP}
      bottomOffset={insets.bottom + BOTTOM_GAP}
    />
  );
}

/** Toasts on react-native-toast-message, the same component on Android and in the browser. */
export const toaster: Toaster = {
  show(options) {
    const look: MessageLook = {
      textColor: options.textColor,
      backgroundColor: options.backgroundColor,
      fontSize: options.fontSize,
    };
    Toast.show({
      type: MESSAGE,
      text1: options.text,
      position: options.position,
      visibilityTime: TOAST_DURATION_MS[options.duration],
      autoHide: true,
      props: look,
    });
    // On Android the alert role only names the view's kind, read out once TalkBack's focus is on
    // it, and a live region speaks when a view it already knows changes, not reliably when one
    // appears: the toast is a view that appears and is never focused, so its text is announced
    // as it is shown. In the browser this call does nothing and the alert role is read out.
    AccessibilityInfo.announceForAccessibility(options.text);
  },
  Host: ToastHost,
};

const styles = StyleSheet.create({
  box: {
    maxWidth: '86%',
    alignSelf: 'center',
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: 10,
    elevation: 4,
  },
  text: { textAlign: 'center' },
});
