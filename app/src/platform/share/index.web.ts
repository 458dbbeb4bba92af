import { toaster } from '@/platform/toast';
import { palette } from '@/theme';

import type { Share } from './types';

/** The parts of the browser's navigator that sharing uses; each may be missing. */
export interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export const COPIED_NOTICE = 'Copied to the clipboard, ready to paste:';
export const SHOWN_NOTICE = 'Copy this text to share it:';

/**
 * Shares through the Web Share API where the browser offers it for text,
 * otherwise copies the text to the clipboard and tells the user so. The
 * user closing the share sheet (an AbortError) is a normal end; any other
 * refusal of the share (no user gesture, a browser policy) falls back to
 * the clipboard. Where the clipboard is missing or refused too, the text
 * itself is shown, so that the user can copy it by hand: `tell` shows a
 * notice with the text.
 */
export async function shareTextIn(
  navigator: ShareNavigator | undefined,
  text: string,
  tell: (notice: string) => void,
): Promise<void> {
  const data = { text };
  if (navigator?.share && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return;
    } catch (error) {
      if (isCancel(error)) return;
    }
  }
  try {
    if (navigator?.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      tell(`${COPIED_NOTICE} ${text}`);
      return;
    }
  } catch {
    // Refused (no permission, no focus): the text is shown instead.
  }
  tell(`${SHOWN_NOTICE} ${text}`);
}

function showNotice(notice: string): void {
  toaster.show({
    text: notice,
    duration: 'long',
    position: 'bottom',
    textColor: palette.white,
    backgroundColor: palette.notice,
    fontSize: 14,
  });
}

export const share: Share = {
  shareText(text) {
    return shareTextIn(typeof navigator === 'undefined' ? undefined : navigator, text, showNotice);
  },
};
