import type { HostInstance } from 'react-native';

/**
 * In the browser a modal moves the keyboard focus into itself, which is
 * where the screen reader reads from; nothing more to do here.
 */
export function moveScreenReaderFocus(_element: HostInstance | null): void {}

/** How many frames a focus move waits for its element to be drawn (a screen coming back). */
const FOCUS_FRAMES = 30;

const isShown = (element: Element): boolean =>
  element.getClientRects().length > 0 && element.closest('[aria-hidden="true"]') === null;

/**
 * Moves the keyboard focus to the first element that `find` gives once it is
 * drawn, within a few frames (a screen that comes back is shown on the next
 * one); when none comes, the focus stays where it is. As TalkBack does on a
 * phone, the reader then goes on from there instead of from the page's top.
 */
function focusWhenShown(find: () => HTMLElement | undefined): void {
  if (typeof document === 'undefined') return;
  let frames = 0;
  const attempt = () => {
    const element = find();
    if (element) {
      // A heading is no control: it takes the focus from here, not from Tab.
      if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.tabIndex = -1;
      element.focus({ preventScroll: false });
      return;
    }
    frames += 1;
    if (frames < FOCUS_FRAMES) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/**
 * Focuses the title of the screen on top: the first heading drawn with a
 * text, the app bar's title, or the page's own heading where the app bar has
 * none (the detail page). For the moment a full-screen ad closes.
 */
export function focusScreenTitle(): void {
  focusWhenShown(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="heading"], h1, h2, h3')).find(
      (heading) => isShown(heading) && (heading.textContent ?? '').trim() !== '',
    ),
  );
}

/** Focuses the control drawn with `testID`, as the row that opened a page once the user is back. */
export function focusControl(testID: string): void {
  focusWhenShown(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(`[data-testid="${CSS.escape(testID)}"]`),
    ).find(isShown),
  );
}
