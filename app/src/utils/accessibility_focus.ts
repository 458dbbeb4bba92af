import { AccessibilityInfo, type HostInstance } from 'react-native';

/**
 * Moves the screen reader's focus (TalkBack's) to `element`, as when a
 * dialog opens and should be read from its title. In the browser the
 * dialog's own focus handling does this (see accessibility_focus.web.ts).
 */
export function moveScreenReaderFocus(element: HostInstance | null): void {
  if (element) AccessibilityInfo.sendAccessibilityEvent(element, 'focus');
}
