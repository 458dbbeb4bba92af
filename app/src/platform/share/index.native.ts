import { Share as NativeShare } from 'react-native';

import type { Share } from './types';

/**
 * Opens Android's chooser with the text as the message (no title, no subject).
 * Android does not report whether the user picked a target or dismissed the
 * sheet; either way the call resolves, and only a failure to open rejects.
 */
export const share: Share = {
  async shareText(text) {
    await NativeShare.share({ message: text });
  },
};
