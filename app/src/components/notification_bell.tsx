import { View } from 'react-native';

/**
 * The home screen's floating-button slot. It is kept empty on purpose: no
 * content, no size of its own and no reaction to taps, so nothing under it is
 * covered and a tap on its place reaches whatever lies below.
 */
export function NotificationBell() {
  return (
    <View
      testID="notification-bell"
      pointerEvents="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}
