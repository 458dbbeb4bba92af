import { startTransition, useEffect, useState } from 'react';

import { afterNextPaintOrCover } from '@/utils/app_cover';

/**
 * False for a component's first frame, true from the render after it. A part
 * that the first frame can do without (an ad placement, the cards of a
 * section below the screen's fold) is built then, in a render React may
 * interrupt for input, so a screen's first frame and a tap that pushed it
 * carry only what shows at once. Under a full-screen ad no frame is drawn,
 * and the rest is built at once (see utils/app_cover.ts).
 */
export function useAfterFirstFrame(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    void afterNextPaintOrCover().then(() => {
      if (mounted) startTransition(() => setReady(true));
    });
    return () => {
      mounted = false;
    };
  }, []);
  return ready;
}
