import { useEffect, useRef, useState } from 'react';

/**
 * `current` is a signal that aborts when the component unmounts: work that
 * finishes later checks it and changes nothing, and waits handed it stop. Read
 * it when it is needed, not once at render: a component mounted again after a
 * trial unmount (development double effects) gets a fresh signal.
 */
export function useUnmountSignal(): { readonly current: AbortSignal } {
  const controller = useRef<AbortController | null>(null);
  const [signal] = useState(() => ({
    get current(): AbortSignal {
      controller.current ??= new AbortController();
      return controller.current.signal;
    },
  }));
  useEffect(() => {
    if (controller.current?.signal.aborted) controller.current = null;
    controller.current ??= new AbortController();
    const mounted = controller.current;
    return () => mounted.abort();
  }, []);
  return signal;
}
