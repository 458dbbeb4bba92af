import { startTransition, useEffect, useState } from 'react';

import { afterNextPaint } from '@/utils/after_paint';

/**
 * How many of `total` items to build: `first` for the component's first
 * frame, then `step` more after each frame that has been drawn, until all
 * are built. Each further step renders in a transition, which React
 * interrupts for input, so a long run of items never holds the screen in one
 * piece of work.
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    let mounted = true;
    void afterNextPaint().then(() => {
      if (mounted) startTransition(() => setCount((built) => built + step));
    });
    return () => {
      mounted = false;
    };
  }, [count, total, step]);
  return Math.min(count, total);
}
