/**
 * On Android the dialog is a window of its own: the back gesture or button
 * reaches its `onRequestClose`, never the screen stack, so nothing is needed
 * here (the browser's Back reaches the stack, see the `.web` file).
 */
export function useBackClosesDialog(_open: boolean, _close: () => void): void {}
