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

/**
 * Shares through the Web Share API where the browser offers it for text,
 * otherwise copies the text to the clipboard. The user closing the share
 * sheet (an AbortError) is a normal end; any other refusal of the share
 * (no user gesture, a browser policy) falls back to the clipboard.
 */
export async function shareTextIn(
  navigator: ShareNavigator | undefined,
  text: string,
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
  if (navigator?.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  throw new Error('This browser can neither share text nor copy it to the clipboard');
}

export const share: Share = {
  shareText(text) {
    return shareTextIn(typeof navigator === 'undefined' ? undefined : navigator, text);
  },
};
