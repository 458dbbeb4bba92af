import { useReducer, useRef } from 'react';

/**
 * A counter that a screen's steps read and write as they go and whose every
 * change redraws the component.
 *
 * The steps of an opening span several awaits, so the copy a render closed
 * over would be stale by the time a later step reads it; `value.current` is
 * always the counter as it stands.
 */
export function useLiveCounter(initial: number) {
  const value = useRef(initial);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const set = (next: number) => {
    value.current = next;
    redraw();
  };
  return [value, set] as const;
}
