import { startTransition, useEffect, useState } from 'react';

import { afterNextPaintOrCover } from '@/utils/app_cover';

/**
 * How many of `total` items to build: `first` for the component's first
 * frame, then `step` more after each frame that has been drawn, until all
 * are built. Each further step renders in a transition, which React
 * interrupts for input, so a long run of items never holds the screen in one
 * piece of work. Under a full-screen ad no frame is drawn, and the steps
 * follow one another at once (see utils/app_cover.ts).
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    let mounted = true;
    void afterNextPaintOrCover().then(() => {
      if (mounted) startTransition(() => setCount((built) => built + step));
    });
    return () => {
      mounted = false;
    };
  }, [count, total, step]);
  return Math.min(count, total);
}
