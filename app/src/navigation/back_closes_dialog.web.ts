import { usePreventRemove } from '@react-navigation/native';

/**
 * The browser's Back while a dialog is open closes the dialog only, as the
 * back gesture does on a phone: the page's removal is prevented, and the
 * navigator puts the history entry back.
 */
export function useBackClosesDialog(open: boolean, close: () => void): void {
  usePreventRemove(open, close);
}
