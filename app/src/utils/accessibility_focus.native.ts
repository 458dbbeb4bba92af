import { AccessibilityInfo, type HostInstance } from 'react-native';

/**
 * Moves the screen reader's focus (TalkBack's) to `element`, as when a
 * dialog opens and should be read from its title. In the browser the
 * dialog's own focus handling does this (see accessibility_focus.web.ts).
 */
export function moveScreenReaderFocus(element: HostInstance | null): void {
  if (element) AccessibilityInfo.sendAccessibilityEvent(element, 'focus');
}

/**
 * After a full-screen ad: on Android the app's activity resumes under
 * TalkBack, which is left to find its place. The browser, which would leave
 * the focus on the page's body, moves it to the screen's title.
 */
export function focusScreenTitle(): void {}

/**
 * After a page is left: on Android this is left to TalkBack. The browser,
 * which would leave the focus on the page's body, moves it to the control
 * with `testID` (the row that opened the page).
 */
export function focusControl(_testID: string): void {}
