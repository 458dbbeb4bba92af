import { useRef } from 'react';

import { useRedraw } from '@/hooks/use_redraw';

/**
 * A counter that a component's steps read and write as they go, each change
 * rendering the component again. The steps span several awaits, so the value
 * a render closed over would be stale by a later step; `value.current` is
 * always the counter as it stands.
 */
export function useLiveCounter(initial: number) {
  const value = useRef(initial);
  const redraw = useRedraw();
  const set = (next: number) => {
    value.current = next;
    redraw();
  };
  return [value, set] as const;
}
